import { inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, filter, Observable, switchMap, take } from 'rxjs';
import { InitService } from './init.service';

/** Route data naming the start destination for which a route is worth loading while the splash shows. */
export const PRELOAD_FOR = 'preloadFor';

/**
 * Loads a marked screen during the splash, once the session check has chosen it as the start destination, so
 * that it shows at once when the splash leaves; every other screen loads on its first visit.
 */
@Injectable({ providedIn: 'root' })
export class StartScreenPreloading implements PreloadingStrategy {
  private readonly init = inject(InitService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const wantedFor: unknown = route.data?.[PRELOAD_FOR];
    if (typeof wantedFor !== 'string') return EMPTY;
    return this.init.destination$.pipe(
      filter((destination): destination is string => destination !== null),
      take(1),
      switchMap((destination) => (destination === wantedFor ? load() : EMPTY)),
    );
  }
}
