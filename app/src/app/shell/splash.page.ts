import { Component, inject, OnInit } from '@angular/core';
import { InitService } from './init.service';
import { NavigationService } from './navigation.service';

/** Shown for at least this long, and longer while the session check runs. */
export const SPLASH_MIN_MS = 2000;

@Component({
  selector: 'app-splash',
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage implements OnInit {
  private readonly init = inject(InitService);
  private readonly navigation = inject(NavigationService);

  ngOnInit(): void {
    void this.leaveWhenReady();
  }

  private async leaveWhenReady(): Promise<void> {
    const [destination] = await Promise.all([
      this.init.waitForDestination(),
      new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MIN_MS)),
    ]);
    // Replace, so the splash never stays in the history.
    await this.navigation.replace(destination);
  }
}
