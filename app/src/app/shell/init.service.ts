import { Injectable } from '@angular/core';
import { filter, firstValueFrom, Observable } from 'rxjs';
import { ValueHolder } from './value-holder';

/** Holds the start destination chosen by the session check until the splash screen takes it. */
@Injectable({ providedIn: 'root' })
export class InitService {
  private readonly destination = new ValueHolder<string>();
  readonly destination$: Observable<string | null> = this.destination.value$;

  setDestination(path: string): void {
    this.destination.set(path);
  }

  waitForDestination(): Promise<string> {
    return firstValueFrom(this.destination$.pipe(filter((path): path is string => path !== null)));
  }
}
