/*
 * Checks that browser window events come out of the matching `DeviceEventsService` streams, using
 * the real web half of the network plugin. Plugin listeners attach asynchronously, so those tests
 * subscribe through `counting`, which waits before any event is dispatched. Subscriptions are
 * collected and released after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Network } from '@capacitor/network';
import { Observable, Subscription } from 'rxjs';
import { DeviceEventsService } from './device-events.service';
import { settle } from './vehicle-selection.testing';

describe('DeviceEventsService on the web', () => {
  let events: DeviceEventsService;
  let subscriptions: Subscription[];

  beforeEach(async () => {
    // The plugin's web half loads on first use; once loaded, a listener is in place within a few turns.
    await Network.getStatus();
    TestBed.configureTestingModule({});
    events = TestBed.inject(DeviceEventsService);
    subscriptions = [];
  });
  afterEach(() => subscriptions.forEach((subscription) => subscription.unsubscribe()));

  /** Counts what reaches `stream` once its listener is in place. */
  async function counting(stream: Observable<void>): Promise<() => number> {
    let count = 0;
    subscriptions.push(stream.subscribe(() => count++));
    // An event dispatched before the listener is attached would be missed.
    await settle(5);
    return () => count;
  }

  it.each([
    ['online', 'online$', 'offline'],
    ['offline', 'offline$', 'online'],
  ] as const)('the window’s %s event reaches %s and the other one does not', async (event, stream, other) => {
    const seen = await counting(events[stream]);
    // The opposite event goes first, so a stream that ignored the connection status would already
    // show a count.
    window.dispatchEvent(new Event(other));
    expect(seen()).toBe(0);
    window.dispatchEvent(new Event(event));
    window.dispatchEvent(new Event(event));
    expect(seen()).toBe(2);
  });

  it('stops passing events on once unsubscribed', async () => {
    const seen = await counting(events.online$);
    subscriptions.forEach((subscription) => subscription.unsubscribe());
    // Removing a plugin listener is asynchronous too. The repeated unsubscribe after the test does
    // nothing.
    await settle();
    window.dispatchEvent(new Event('online'));
    expect(seen()).toBe(0);
  });

  it('passes page hide on as it happens', () => {
    let hidden = 0;
    // No waiting here: `fromEvent` attaches its listener during the subscribe call.
    subscriptions.push(events.pageHide$.subscribe(() => hidden++));
    window.dispatchEvent(new Event('pagehide'));
    expect(hidden).toBe(1);
  });
});
