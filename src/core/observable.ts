import { Notifier } from './notifier.ts';

/** A value that tells its listeners when it changes; setting the same value again tells nobody. */
export class Observable<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}
