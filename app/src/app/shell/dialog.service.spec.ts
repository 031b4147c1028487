/*
 * Opens a small component through the real service and inspects the elements that land in the
 * page. The tests cover what a dialog receives, the ways it closes, the result it reports and its
 * place in the stack. Dialogs hang on the document body and not in a fixture, so each test has to
 * leave the page empty for the next.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DIALOG_DATA, DialogRef, DialogService } from './dialog.service';

@Component({ selector: 'app-test-menu', template: '<button type="button">side {{ data.side }}</button>' })
class MenuComponent {
  readonly data = inject<{ side: string }>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
}

describe('DialogService', () => {
  let dialogs: DialogService;

  beforeEach(() => {
    dialogs = TestBed.inject(DialogService);
  });
  // Also removes dialogs opened with `disableClose`, since that setting blocks only the backdrop
  // and Escape, not `close` itself.
  afterEach(() => dialogs.closeAll());

  // Queries afresh on each call. Overlays are appended to the body, so the array runs from the
  // oldest to the newest.
  const overlays = () => [...document.querySelectorAll<HTMLElement>('.ls-dialog-overlay')];

  it('opens a component over a backdrop, hands it its data and its own handle', () => {
    const ref = dialogs.open(MenuComponent, {
      data: { side: 'left' },
      panelClass: 'sidebar-panel',
      enterAnimationDuration: '0ms',
    });

    const [overlay] = overlays();
    const pane = overlay.querySelector<HTMLElement>('.ls-dialog-pane')!;
    expect(overlay.querySelector('.ls-dialog-backdrop')).not.toBeNull();
    expect(pane.classList).toContain('sidebar-panel');
    expect(pane.getAttribute('role')).toBe('dialog');
    expect(pane.textContent).toContain('side left');
    expect(overlay.style.getPropertyValue('--ls-dialog-enter-duration')).toBe('0ms');
    // The component injects the same handle that the opener gets, so either side can close the
    // dialog.
    expect(ref.componentInstance?.ref).toBe(ref);
    expect(dialogs.openDialogs).toEqual([ref]);
  });

  it('closing removes the dialog from the page and the list, and reports the result once', () => {
    const ref = dialogs.open<MenuComponent, { side: string }, string>(MenuComponent, { data: { side: 'left' } });
    const results: (string | undefined)[] = [];
    // Subscribed before closing because the stream does not replay: a later subscriber would see
    // only its completion.
    ref.closed.subscribe((result) => results.push(result));

    ref.componentInstance?.ref.close('profile');
    // The second `close` returns early, so 'again' never replaces 'profile'.
    ref.close('again');

    expect(results).toEqual(['profile']);
    expect(overlays()).toEqual([]);
    expect(dialogs.hasOpenDialogs()).toBe(false);
  });

  it('a backdrop tap closes the dialog unless closing is disabled', () => {
    const locked = dialogs.open(MenuComponent, { data: { side: 'a' }, disableClose: true });
    overlays()[0].querySelector<HTMLElement>('.ls-dialog-backdrop')!.click();
    expect(locked.isOpen).toBe(true);

    const menu = dialogs.open(MenuComponent, { data: { side: 'b' } });
    // Index 1 is the newer dialog; the locked one is still at index 0.
    overlays()[1].querySelector<HTMLElement>('.ls-dialog-backdrop')!.click();
    expect(menu.isOpen).toBe(false);
    expect(dialogs.openDialogs).toEqual([locked]);
  });

  it('closeAll closes every open dialog, newest first', () => {
    const order: string[] = [];
    const menu = dialogs.open(MenuComponent, { data: { side: 'menu' } });
    const confirm = dialogs.open(MenuComponent, { data: { side: 'confirm' } });
    menu.closed.subscribe(() => order.push('menu'));
    confirm.closed.subscribe(() => order.push('confirm'));

    dialogs.closeAll();

    // The subscriptions were made oldest first, so this order can come only from the order of
    // closing.
    expect(order).toEqual(['confirm', 'menu']);
    expect(overlays()).toEqual([]);
  });

  it('stacks a new dialog above the overlays already shown', () => {
    const modal = document.createElement('ion-modal');
    modal.style.zIndex = '20005';
    document.body.appendChild(modal);
    dialogs.open(MenuComponent, { data: { side: 'x' } });
    dialogs.open(MenuComponent, { data: { side: 'y' } });

    // The modal at 20005 is the highest, so the first dialog takes 20006; the second then counts
    // that overlay too and takes 20007.
    expect(overlays().map((o) => o.style.zIndex)).toEqual(['20006', '20007']);
    // `closeAll` knows nothing of this element; left behind, it would raise the z-index of later
    // dialogs.
    modal.remove();
  });
});
