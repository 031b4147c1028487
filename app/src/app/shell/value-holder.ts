import { BehaviorSubject, Observable } from 'rxjs';

/** A current value (null at start) whose subscribers get it at once and then every change. */
export class ValueHolder<T> {
  private readonly subject = new BehaviorSubject<T | null>(null);
  readonly value$: Observable<T | null> = this.subject.asObservable();

  get value(): T | null {
    return this.subject.value;
  }

  set(value: T | null): void {
    this.subject.next(value);
  }
}
