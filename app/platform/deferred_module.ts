import { startTransition, useEffect, useState } from 'react';
import { fetchChunkFiles } from './device/chunk_files';

/** Resolves in a task after this one: work after it does not lengthen the task that awaits it. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The waits before the second and third try of an import whose files did not come. */
const retryDelaysMs: readonly number[] = [1000, 2000];

/**
 * Imports the chunk `name` of the build, its files fetched first (chunk_files); when they
 * do not come it tries again after a while, and rejects after the last try. Nothing of a
 * failure is kept: the next call tries afresh.
 */
export async function importChunk<M>(name: string, importModule: () => Promise<M>): Promise<M> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fetchChunkFiles(name);
      return await importModule();
    } catch (error) {
      const delay = retryDelaysMs[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * A module fetched on demand: `load` starts the fetch, shared by every call while it runs,
 * and views can subscribe to learn when its exports are at hand. A failed load is not
 * kept: the next `load` tries again.
 */
export class DeferredModule<M> {
  private loading: Promise<M> | null = null;
  private module: M | null = null;
  private readonly listeners = new Set<() => void>();

  /** `name` is the chunk's name in the build: the file name of the module imported. */
  constructor(
    private readonly name: string,
    private readonly importModule: () => Promise<M>,
  ) {}

  readonly load = (): Promise<M> =>
    (this.loading ??= importChunk(this.name, this.importModule).then(
      (module) => {
        this.module = module;
        // Views redraw in a task of their own, not in the one that ran the module's code.
        setTimeout(() => {
          for (const listener of [...this.listeners]) listener();
        }, 0);
        return module;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    ));

  /**
   * Fetches the module's files ahead without running its code, so that a later `load`
   * finds them at hand. A failure is left to that `load`, which tries again and reports.
   */
  readonly prefetch = (): Promise<void> => fetchChunkFiles(this.name).catch(() => undefined);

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

/**
 * The exports of `module` once they have arrived, else null. Their arrival is drawn as a
 * transition, in pieces, not in the task that brought them.
 */
export function useLoadedModule<M>(module: DeferredModule<M>): M | null {
  // Set through an updater: exports that are a function would be taken for one.
  const [arrived, setArrived] = useState(module.current);
  useEffect(() => {
    const update = () => startTransition(() => setArrived(() => module.current()));
    const unsubscribe = module.subscribe(update);
    // It may have come between the render and this subscription.
    if (module.current() !== arrived) update();
    return unsubscribe;
  }, [module, arrived]);
  return arrived;
}
