/*
 * Keeps the state of a small demo page in three signals: the tab shown, whether extra text is
 * visible, and how often a resize was raised. The template's controls change that state through
 * the three methods.
 */
import { Component, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';

type DemoTab = 'one' | 'two' | 'three';

/** Developer page: a side drawer, three tabs and a way to raise a window resize by hand. */
@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class MainPage {
  protected readonly tabs: readonly { value: DemoTab; label: string }[] = [
    { value: 'one', label: 'Tab 1' },
    { value: 'two', label: 'Tab 2' },
    { value: 'three', label: 'Tab 3' },
  ];
  protected readonly activeTab = signal<DemoTab>('one');
  protected readonly showExtraText = signal(false);
  protected readonly resizeCount = signal(0);

  /**
   * The comparisons check the unknown value and narrow it to DemoTab; anything else, undefined
   * included, keeps the current tab. A new tab has to be added here as well as to the type and the
   * list.
   */
  selectTab(value: unknown): void {
    if (value === 'one' || value === 'two' || value === 'three') this.activeTab.set(value);
  }

  toggleExtraText(checked: boolean): void {
    this.showExtraText.set(checked);
  }

  raiseResize(): void {
    // Listeners run synchronously inside this call, so the count rises after they have finished.
    // It counts calls of this method, not real window resizes.
    window.dispatchEvent(new Event('resize'));
    this.resizeCount.update((count) => count + 1);
  }
}
