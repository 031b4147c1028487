/*
 * Keeps the entries of the notifications screen in a signal that starts from a fixed list.
 * Dismissing and clearing put a new array into the signal instead of changing the old one, so that
 * the OnPush view learns of the change. Nothing is stored outside the component, so a new instance
 * starts with the full list again.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close, informationCircle, notificationsOffOutline, warning } from 'ionicons/icons';
import { PageHeaderComponent } from '../shell/page-header.component';

interface NotificationEntry {
  title: string;
  message: string;
  /** Ready-made relative time for display. */
  time: string;
  /**
   * The plain string widens the type to any text; getIcon gives unlisted types the information
   * icon.
   */
  type: 'success' | 'error' | 'info' | string;
}

function initialNotifications(): NotificationEntry[] {
  return [
    {
      title: 'Vehicle Report Submitted',
      message: 'Your vehicle inspection report has been successfully uploaded.',
      time: '2 hours ago',
      type: 'success',
    },
    {
      title: 'Photo Upload Failed',
      message: 'One of your media files could not be uploaded. Try again later.',
      time: '5 hours ago',
      type: 'error',
    },
    {
      title: 'App Update Available',
      message: 'A new version of Lanesight is now available. Update for better performance.',
      time: '1 day ago',
      type: 'info',
    },
  ];
}

/** The notifications held in memory while the screen lives. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, PageHeaderComponent],
})
export class NotificationsPage {
  readonly notifications = signal<NotificationEntry[]>(initialNotifications());

  constructor() {
    // Icons are registered under their dashed names as well, so checkmarkCircle is found by the
    // "checkmark-circle" that getIcon returns.
    addIcons({ checkmarkCircle, warning, informationCircle, close, notificationsOffOutline });
  }

  getIcon(type: string): string {
    if (type === 'success') return 'checkmark-circle';
    if (type === 'error') return 'warning';
    return 'information-circle';
  }

  removeNotification(entry: NotificationEntry): void {
    // Compares by reference, so the caller must pass an object taken from the list; a copy with
    // equal text matches nothing.
    this.notifications.update((list) => list.filter((candidate) => candidate !== entry));
  }

  clearAll(): void {
    if (this.notifications().length > 0) this.notifications.set([]);
  }
}
