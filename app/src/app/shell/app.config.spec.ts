/*
 * Builds an injector from the app's own providers and checks the Ionic settings that come out of
 * it.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { IonicConfig, mdTransitionAnimation } from '@ionic/core/components';
import { appConfig } from './app.config';

describe('appConfig', () => {
  it('runs Ionic in md mode with its page transition built in and the back button handled in a browser too', () => {
    // A child of the test injector, created by hand and therefore destroyed by hand at the end.
    const injector = createEnvironmentInjector(appConfig.providers, TestBed.inject(EnvironmentInjector));
    const config = injector.get<IonicConfig>(ConfigToken);
    expect(config.mode).toBe('md');
    expect(config.navAnimation).toBe(mdTransitionAnimation);
    expect(config.hardwareBackButton).toBe(true);
    injector.destroy();
  });
});
