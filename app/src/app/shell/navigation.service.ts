import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * The four kinds of navigation. Each resolves true when the screen changed and false when it was
 * refused (a path outside the route table, or a navigation overtaken by a newer one); none rejects.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly nav = inject(NavController);

  /** Adds the screen on top of the history. */
  push(path: string): Promise<boolean> {
    return settle(() => this.nav.navigateForward(path));
  }

  /** Puts the screen in place of the current history entry. */
  replace(path: string): Promise<boolean> {
    return settle(() => this.nav.navigateForward(path, { replaceUrl: true }));
  }

  /** Empties the history; the screen becomes its only entry. */
  root(path: string): Promise<boolean> {
    return settle(() => this.nav.navigateRoot(path));
  }

  /** Removes the top entry and shows the one below; false when there is none. */
  back(): Promise<boolean> {
    return settle(() => this.nav.pop());
  }
}

async function settle(navigation: () => Promise<boolean>): Promise<boolean> {
  try {
    return await navigation();
  } catch (error) {
    console.error('Navigation refused:', error);
    return false;
  }
}
