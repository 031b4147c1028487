/*
 * Runs push, replace and root against a real router that knows two paths, and checks that success,
 * refusal and rejection all arrive as a boolean.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withRouterConfig } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationService } from './navigation.service';

@Component({ selector: 'app-test-screen', template: '' })
class ScreenComponent {}

describe('NavigationService', () => {
  beforeEach(() => {
    // With resolveNavigationPromiseOnError the router answers an unmatched path with false instead
    // of a rejection. The refusal cases below therefore get their false from the router itself,
    // and the service's own catch is exercised by the mocked rejection in the last test.
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: 'camera', component: ScreenComponent },
            { path: 'dashboard', component: ScreenComponent },
          ],
          withRouterConfig({ resolveNavigationPromiseOnError: true }),
        ),
      ],
    });
  });

  it.each(['push', 'replace', 'root'] as const)('%s to a known path changes the screen', async (kind) => {
    const navigation = TestBed.inject(NavigationService);
    expect(await navigation[kind]('/dashboard')).toBe(true);
    expect(TestBed.inject(Router).url).toBe('/dashboard');
  });

  it.each(['push', 'replace', 'root'] as const)(
    '%s to a path outside the route table is refused and the screen stays',
    async (kind) => {
      const navigation = TestBed.inject(NavigationService);
      const router = TestBed.inject(Router);
      // Starting from a known screen gives the url something to keep: still '/camera' after the
      // refusal means the screen stayed.
      await navigation.push('/camera');
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await expect(navigation[kind]('/no-such-screen')).resolves.toBe(false);
      expect(router.url).toBe('/camera');
      log.mockRestore();
    },
  );

  it('a rejected navigation resolves false instead of throwing', async () => {
    const nav = TestBed.inject(NavController);
    // The service injects this same NavController instance, so the spy replaces the call that push
    // makes. The rejection must reach the catch, which logs it and returns false.
    vi.spyOn(nav, 'navigateForward').mockRejectedValue(new Error('NG04002: Cannot match any routes'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(TestBed.inject(NavigationService).push('/nowhere')).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('Navigation refused:', expect.any(Error));
    log.mockRestore();
  });
});
