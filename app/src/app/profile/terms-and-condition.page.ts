/*
 * Supplies the terms page with a support address and the current year, and opens the privacy
 * policy through the app's own navigation.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavigationService } from '../shell/navigation.service';
import { PageHeaderComponent } from '../shell/page-header.component';

const SUPPORT_EMAIL = 'support@lanesight.in';

/** The app's terms and conditions. */
@Component({
  selector: 'app-terms-and-condition',
  templateUrl: './terms-and-condition.page.html',
  styleUrl: './terms-and-condition.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent],
})
export class TermsAndConditionPage {
  private readonly navigation = inject(NavigationService);

  readonly supportEmail = SUPPORT_EMAIL;
  /**
   * Read once when the page is created; an instance kept open past New Year keeps the old year.
   */
  readonly year = new Date().getFullYear();

  openPrivacyPolicy(event: Event): void {
    // Stops the browser from following the link itself, so only the push below changes the screen.
    event.preventDefault();
    void this.navigation.push('/privacy-policy');
  }
}
