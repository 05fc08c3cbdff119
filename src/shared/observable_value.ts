import { Observable } from './observable';

/** What readers of an observable value see: the value and its change notices. */
export abstract class ReadonlyObservableValue<T> extends Observable {
  abstract get value(): T;
}

/**
 * One value that tells its listeners when it is replaced. Values are compared
 * by identity, so a newly built record always counts as a change.
 */
export class ObservableValue<T> extends ReadonlyObservableValue<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
