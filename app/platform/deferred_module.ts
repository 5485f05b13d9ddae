/**
 * A module fetched on demand: `load` starts the fetch once, and views can subscribe to
 * learn when its exports are at hand.
 */
export class DeferredModule<M> {
  private loading: Promise<M> | null = null;
  private module: M | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importModule: () => Promise<M>) {}

  readonly load = (): Promise<M> =>
    (this.loading ??= this.importModule().then((module) => {
      this.module = module;
      // Views redraw in a task of their own, not in the one that ran the module's code.
      setTimeout(() => {
        for (const listener of [...this.listeners]) listener();
      }, 0);
      return module;
    }));

  /** The exports once they have arrived, else null. */
  readonly current = (): M | null => this.module;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The exports, for code that can only run after `load` has resolved. */
  get loaded(): M {
    if (!this.module) throw new Error('Module used before it arrived');
    return this.module;
  }
}
