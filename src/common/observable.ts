type Listener = () => void;

/**
 * A value that tells its listeners when it changes. Screens read it through
 * `useSyncExternalStore(v.subscribe, v.getSnapshot)`; flows read `.value`.
 */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.current;
}

/** An observable whose first value is computed when it is first read. */
export class LazyObservable<T> extends Observable<T | undefined> {
  constructor(private readonly compute: () => T) {
    super(undefined);
  }

  override get value(): T {
    let v = super.value;
    if (v === undefined) {
      v = this.compute();
      super.value = v;
    }
    return v;
  }

  override set value(next: T) {
    super.value = next;
  }

  /** Forgets the value, so the next read computes it again (a fresh process, in tests). */
  reset(): void {
    super.value = undefined;
  }
}
