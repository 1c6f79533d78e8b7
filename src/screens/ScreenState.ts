/**
 * The state of one screen: its values, its operations and one change notification per update,
 * so that a screen rebuilds once per update. Works without a DOM, which is how it is tested.
 */
export class ScreenState<S extends object> {
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  /** True once the screen has been popped; late answers are then dropped. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Runs once when the screen is first shown. */
  initState(): void {}

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
