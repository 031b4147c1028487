/*
 * Runs the real overlay service against the real dialog service and reads the result from the
 * document and from the list of open dialogs. The cases cover a normal show and close, a close
 * that happens while the overlay is still loading, and a close that fails.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DialogService } from '../shell/dialog.service';
import { LoginOverlayService } from './login-overlay.service';

@Component({ selector: 'app-test-sheet', template: '' })
class SheetComponent {}

describe('LoginOverlayService', () => {
  let overlay: LoginOverlayService;
  let dialogs: DialogService;

  beforeEach(() => {
    overlay = TestBed.inject(LoginOverlayService);
    dialogs = TestBed.inject(DialogService);
  });

  it('shows the login-success overlay as a dialog, and closing it closes every other dialog too', async () => {
    // Opened before the overlay, so the later checks show that closing reaches dialogs the overlay
    // service did not open.
    const sheet = dialogs.open(SheetComponent);
    await overlay.show();

    const shown = document.querySelector('app-login-success-loader');
    expect(shown?.textContent).toContain("YOU'RE IN!");
    expect(shown?.textContent).toContain('Welcome back 👋');
    expect(shown?.textContent).toContain('Redirecting you to the app…');
    expect(shown?.querySelectorAll('.dots span')).toHaveLength(3);
    expect(dialogs.openDialogs).toHaveLength(2);

    await overlay.close();
    expect(dialogs.hasOpenDialogs()).toBe(false);
    expect(sheet.isOpen).toBe(false);
    expect(document.querySelector('app-login-success-loader')).toBeNull();
  });

  it('the overlay does not appear when every dialog was closed while it loaded', async () => {
    const opening = overlay.show();
    // show() reads closeAllCount before its first await, so this close falls between that reading
    // and the check after the import, and show() returns without opening.
    dialogs.closeAll();
    await opening;
    expect(dialogs.hasOpenDialogs()).toBe(false);
    expect(document.querySelector('app-login-success-loader')).toBeNull();
  });

  it('a failure to close rejects instead of throwing at the caller', async () => {
    vi.spyOn(dialogs, 'closeAll').mockImplementation(() => {
      throw new Error('no dialog open');
    });
    let closing: Promise<void> | undefined;
    expect(() => (closing = overlay.close())).not.toThrow();
    await expect(closing).rejects.toThrow('no dialog open');
  });
});
