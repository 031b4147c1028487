/*
 * Checks that a route's loader runs only when the route's marker equals the destination given to
 * InitService. Each case subscribes first and sets the destination afterwards, so the InitService
 * shared through TestBed carries the choice to the waiting strategy.
 */
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { InitService } from './init.service';
import { PRELOAD_FOR, StartScreenPreloading } from './start-preloading';

describe('StartScreenPreloading', () => {
  const signin: Route = { path: 'signin', data: { [PRELOAD_FOR]: '/getstart/signin' } };

  function preload(route: Route) {
    const load = vi.fn(() => of('loaded'));
    const seen: unknown[] = [];
    // Subscribing starts the wait; without it the returned pipeline would stay idle and load would
    // never run.
    TestBed.inject(StartScreenPreloading)
      .preload(route, load)
      .subscribe((value) => seen.push(value));
    return { load, seen };
  }

  it('loads a marked screen once the session check sends the user there, not before', () => {
    const { load, seen } = preload(signin);
    expect(load).not.toHaveBeenCalled();

    TestBed.inject(InitService).setDestination('/getstart/signin');
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['loaded']);
  });

  it.each([
    ['a marked screen when the user starts elsewhere', signin, '/capture'],
    ['an unmarked screen', { path: 'profile' } as Route, '/getstart/signin'],
    ['a screen marked with something other than a path', { path: 'x', data: { [PRELOAD_FOR]: true } }, '/x'],
  ])('leaves %s to load on its first visit', (_what, route, destination) => {
    // The marker `true` is not a string, so that case gets EMPTY before any destination is looked
    // at.
    const { load } = preload(route);
    TestBed.inject(InitService).setDestination(destination);
    expect(load).not.toHaveBeenCalled();
  });
});
