import { inject, Injectable } from '@angular/core';
import { DialogRef, DialogService } from '../shell/dialog.service';

interface SettingsMenuOptions {
  /** Wait this long after the tap before the menu opens. */
  delayMs?: number;
  /** Slide the drawer in; false shows it at once. */
  animated?: boolean;
}

/** Data every opener hands the drawer. */
interface SettingsMenuData {
  side: 'left';
}

/** Opens the settings drawer over the current screen, the same way from every screen that has a menu button. */
@Injectable({ providedIn: 'root' })
export class SettingsMenuService {
  private readonly dialogs = inject(DialogService);
  private current: DialogRef | null = null;

  /** Resolves with the open drawer, or null when it did not open (already open, or dialogs closed meanwhile). */
  async open({ delayMs = 0, animated = true }: SettingsMenuOptions = {}): Promise<DialogRef | null> {
    const closedBefore = this.dialogs.closeAllCount;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const { SettingPopoverComponent } = await import('./setting-popover.component');
    // A second tap while the first drawer is up, or the back button during the wait: no new drawer.
    if (this.current?.isOpen || this.dialogs.closeAllCount !== closedBefore) return null;
    const ref = this.dialogs.open<unknown, SettingsMenuData>(SettingPopoverComponent, {
      data: { side: 'left' },
      panelClass: 'sidebar-panel',
      ariaLabel: 'Settings',
      ...(animated ? {} : { enterAnimationDuration: '0ms' }),
    });
    this.current = ref;
    return ref;
  }
}
