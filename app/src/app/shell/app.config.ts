import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { mdTransitionAnimation } from '@ionic/core/components';
import { routes } from './app.routes';
import { StartScreenPreloading } from './start-preloading';
import { authInterceptor } from './auth.interceptor';
import { provideIonic } from './ionic-providers';
import { tunnelHeaderInterceptor } from './tunnel-header.interceptor';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // hardwareBackButton: in a browser the back-button handlers run on a `backbutton` event too.
    // navAnimation: the outlet otherwise fetches the md transition on the first navigation, the one that leaves
    // the splash, and the sign-in screen waits for that round trip.
    provideIonic({ mode: 'md', hardwareBackButton: true, navAnimation: mdTransitionAnimation }),
    provideRouter(
      routes,
      // Only the start screen the session check chose loads early, while the splash shows.
      withPreloading(StartScreenPreloading),
      // The root starts every run at the splash itself, whatever address the page was opened at.
      withDisabledInitialNavigation(),
      // A path outside the route table is refused: the navigation resolves false and the screen stays.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler((error) => console.error('Navigation refused:', error.error)),
    ),
    provideHttpClient(withInterceptors([authInterceptor, tunnelHeaderInterceptor])),
  ],
};
