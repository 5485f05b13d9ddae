import { startTransition, useEffect, useState } from 'react';

/**
 * Base of every screen's state: all changes go through `update`, which rebuilds the
 * view once. After `dispose`, late completions change nothing.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<(inTransition: boolean) => void>();
  private version = 0;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** `listener` learns of each rebuild, and whether it may be drawn as a transition. */
  readonly subscribe = (listener: (inTransition: boolean) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Applies one change and rebuilds once; ignored after dispose. */
  protected update(change: () => void = () => {}): void {
    this.rebuild(change, false);
  }

  /**
   * The same, but the rebuild is drawn as a transition: in pieces that leave the page free
   * to answer a tap, and given up for a newer one. For lists arriving, not for answers to a tap.
   */
  protected updateInTransition(change: () => void): void {
    this.rebuild(change, true);
  }

  private rebuild(change: () => void, inTransition: boolean): void {
    if (this.disposed) return;
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener(inTransition);
  }

  /** Called once when the view has mounted: timers and first-frame callbacks begin here. */
  start(): void {}

  /** Runs `callback` once after the next frame is drawn, unless disposed by then. */
  protected onFirstFrame(callback: () => void): void {
    afterFirstFrame(() => {
      if (!this.disposed) callback();
    });
  }

  /** A one-shot timer owned by this state: cleared at dispose, never fires after it. */
  protected setTimer(delayMs: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) callback();
    }, delayMs);
    this.timers.add(timer);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
    this.release();
  }

  /** Releases timers and other resources the state owns. */
  protected release(): void {}
}

/** Calls back once after the next frame has been drawn (not before it). */
export function afterFirstFrame(callback: () => void): void {
  // A rAF callback runs just before paint; the timeout lands after it.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * One state instance per mount: created with the view, started when mounted, disposed
 * at unmount, and the view rebuilt on each `update`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  // A state of the view's own rather than an external store's: only that can be a transition.
  const [, setVersion] = useState(state.getVersion);
  useEffect(() => {
    const unsubscribe = state.subscribe((inTransition) => {
      const version = state.getVersion();
      if (inTransition) startTransition(() => setVersion(version));
      else setVersion(version);
    });
    // No change can come before this: the state starts in the effect below.
    return unsubscribe;
  }, [state]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** A state whose screen comes in with an entrance animation, started after the first frame. */
export abstract class EntranceScreenState extends ScreenState {
  entranceStarted = false;

  override start(): void {
    this.onFirstFrame(() => this.update(() => (this.entranceStarted = true)));
  }
}
