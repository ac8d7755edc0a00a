/**
 * The state of a controller as React's `useSyncExternalStore` reads it: `getState` gives the same
 * object until the state changes, and every change is told to the subscribed listeners. Once ended
 * (the screen is gone) the state no longer changes and no listener is called.
 */
export abstract class ExternalStore<S> {
  private readonly listeners = new Set<() => void>();
  private ended = false;

  protected constructor(private current: S) {}

  getState = (): S => this.current;

  protected get state(): S {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether the store has ended: late results are then dropped. */
  protected get closed(): boolean {
    return this.ended;
  }

  /** Puts `next` in the place of the state and tells the listeners, unless the store has ended. */
  protected setState(next: S): void {
    if (this.ended) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  /** Ends the store: no change is made or told from here on. */
  protected end(): void {
    this.ended = true;
    this.listeners.clear();
  }
}
