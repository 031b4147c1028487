/*
 * Runs the notifications screen with its real template and checks what a user sees: the entries,
 * their icons, dismissing, and the empty state. Every test works on a component created and
 * rendered once in the setup. The small readers below query the DOM again on each call, so a test
 * has to run change detection after a click or a method call before it reads them. Checks that go
 * straight to the signal need no such pass.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  let page: NotificationsPage;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideRouter([])] });
    fixture = TestBed.createComponent(NotificationsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const titles = () => [...el().querySelectorAll('.entry__title')].map((t) => t.textContent);
  // Joins the paragraphs of the empty state into one text; when there are none, the empty join
  // becomes undefined.
  const empty = () =>
    [...el().querySelectorAll('[data-testid="notifications-empty"] p')].map((p) => p.textContent).join(' | ') ||
    undefined;

  it('starts with the three entries, each with its type’s icon', () => {
    expect(titles()).toEqual(['Vehicle Report Submitted', 'Photo Upload Failed', 'App Update Available']);
    expect([...el().querySelectorAll('.entry__icon')].map((i) => i.getAttribute('name'))).toEqual([
      'checkmark-circle',
      'warning',
      'information-circle',
    ]);
    expect(page.getIcon('anything else')).toBe('information-circle');
  });

  it('removing the middle entry keeps the other two in order; removing the rest shows the empty state', () => {
    el().querySelector<HTMLButtonElement>('button[aria-label="Dismiss Photo Upload Failed"]')!.click();
    fixture.detectChanges();
    expect(titles()).toEqual(['Vehicle Report Submitted', 'App Update Available']);
    expect(empty()).toBeUndefined();

    for (const entry of [...page.notifications()]) page.removeNotification(entry);
    fixture.detectChanges();
    expect(empty()).toBe("No new notifications | You're all caught up for now!");
  });

  it('removes by identity: an equal-looking entry that is not in the list removes nothing', () => {
    // The spread makes a new object with the same fields, and removal compares references, so all
    // three entries stay.
    page.removeNotification({ ...page.notifications()[0] });
    expect(page.notifications()).toHaveLength(3);
  });

  it('"Clear All" empties the list at once; on an empty list it changes nothing', () => {
    el().querySelector<HTMLButtonElement>('.clear')!.click();
    fixture.detectChanges();
    expect(titles()).toEqual([]);
    expect(empty()).toContain('No new notifications');

    const emptied = page.notifications();
    page.clearAll();
    // Compares the array reference: clearing an empty list must not put a second empty array into
    // the signal.
    expect(page.notifications()).toBe(emptied);
  });

  it('a new screen has all three entries again', () => {
    page.clearAll();
    // A second component beside the cleared one shows that the entries belong to the instance.
    const again = TestBed.createComponent(NotificationsPage);
    expect(again.componentInstance.notifications()).toHaveLength(3);
  });
});
