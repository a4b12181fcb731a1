/**
 * The subscribe/getSnapshot pair that React's useSyncExternalStore reads, for controllers and
 * other plain-TypeScript state. A snapshot is replaced, never mutated, so React sees every change.
 */
export class StateStore<S> {
  private readonly listeners = new Set<() => void>();

  constructor(private state: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.state;

  /** Replaces the snapshot and tells every subscriber (a listener may unsubscribe while told). */
  set(next: S): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Number of subscribers, for owners that release resources when the last one leaves. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * A base for controllers whose state is one object changed by patches: each change freezes a new
 * snapshot, so `useSyncExternalStore` sees a new identity per change and the same one otherwise.
 */
export class ObservableState<S extends object> {
  private readonly view: StateStore<S>;
  readonly subscribe: StateStore<S>['subscribe'];
  readonly getSnapshot: StateStore<S>['getSnapshot'];

  constructor(initial: S) {
    this.view = new StateStore<S>(Object.freeze({ ...initial }));
    this.subscribe = this.view.subscribe;
    this.getSnapshot = this.view.getSnapshot;
  }

  protected setState(patch: Partial<S>): void {
    this.view.set(Object.freeze({ ...this.view.getSnapshot(), ...patch }));
  }
}
