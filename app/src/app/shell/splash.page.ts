import { DOCUMENT } from '@angular/common';
import { afterNextRender, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { InitService } from './init.service';
import { NavigationService } from './navigation.service';

/** Shown for at least this long, and longer while the session check runs. */
const SPLASH_MIN_MS = 2000;

/** The same picture in the page itself (`index.html`), shown from the first paint until this screen is up. */
export const BOOT_SPLASH_ID = 'boot-splash';

@Component({
  selector: 'app-splash',
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage implements OnInit {
  private readonly init = inject(InitService);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.left = true));
    const document = inject(DOCUMENT);
    afterNextRender(() => document.getElementById(BOOT_SPLASH_ID)?.remove());
  }

  ngOnInit(): void {
    void this.leaveWhenReady();
  }

  private async leaveWhenReady(): Promise<void> {
    const [destination] = await Promise.all([
      this.init.waitForDestination(),
      new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MIN_MS)),
    ]);
    // Something else moved on meanwhile (a failed token renewal goes to sign-in): that choice stands.
    if (this.left || this.router.url.split(/[?#]/)[0] !== '/splash') return;
    // Replace, so the splash never stays in the history.
    await this.navigation.replace(destination);
  }
}
