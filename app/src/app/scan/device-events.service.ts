import { DOCUMENT, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { fromEvent, map, Observable } from 'rxjs';

/** Subscribes to a plugin event; unsubscribing removes the listener even if it is still being added. */
function pluginEvent(add: (notify: () => void) => Promise<PluginListenerHandle>, label: string): Observable<void> {
  return new Observable<void>((subscriber) => {
    let released = false;
    let handle: PluginListenerHandle | null = null;
    add(() => subscriber.next()).then(
      (added) => {
        if (released) void added.remove();
        else handle = added;
      },
      (error: unknown) => console.error(`${label} listener error:`, error),
    );
    return () => {
      released = true;
      void handle?.remove();
    };
  });
}

/** The network plugin's status changes to `connected` (on the web, the window's online and offline events). */
function networkTurns(connected: boolean): Observable<void> {
  return pluginEvent(
    (notify) =>
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected === connected) notify();
      }),
    'Network',
  );
}

/**
 * The app going to the background, the device going offline or coming back and the page going away, from the
 * platform (page visibility, the browser's offline and online events and page hide on the web). Tests replace
 * this one provider.
 */
@Injectable({ providedIn: 'root' })
export class DeviceEventsService {
  private readonly window = inject(DOCUMENT).defaultView;

  readonly background$: Observable<void> = pluginEvent((notify) => App.addListener('pause', notify), 'Pause');

  readonly offline$: Observable<void> = networkTurns(false);

  readonly online$: Observable<void> = networkTurns(true);

  /**
   * The page is being reloaded, closed or navigated away from. Subscribers run synchronously: the page runs no
   * later task, so anything to keep must be handed over before they return.
   */
  readonly pageHide$: Observable<void> = this.window
    ? fromEvent(this.window, 'pagehide').pipe(map(() => undefined))
    : new Observable<void>();
}
