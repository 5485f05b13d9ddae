import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';

interface DepthState {
  readonly kavroSession: string;
  readonly kavroDepth: number;
}

function depthOf(state: unknown, session: string): number {
  const candidate = state as Partial<DepthState> | null;
  return candidate?.kavroSession === session && typeof candidate.kavroDepth === 'number' ? candidate.kavroDepth : 0;
}

/**
 * Mirrors the stack's depth in the browser's history, so that the browser's back
 * closes the top page and, from the only page, leaves the app.
 */
export function followBrowserHistory(navigator: Navigator, history: History = window.history): () => void {
  const session = crypto.randomUUID();
  let browserDepth = 0;
  let traversing = false;
  history.replaceState({ kavroSession: session, kavroDepth: 0 } satisfies DepthState, '');

  const reconcile = () => {
    if (traversing) return;
    const wanted = navigator.depth - 1;
    if (browserDepth > wanted) {
      traversing = true;
      history.go(wanted - browserDepth);
      return;
    }
    while (browserDepth < wanted) {
      browserDepth += 1;
      history.pushState({ kavroSession: session, kavroDepth: browserDepth } satisfies DepthState, '');
    }
  };

  const onPopState = (event: PopStateEvent) => {
    browserDepth = depthOf(event.state, session);
    if (traversing) {
      traversing = false;
    } else {
      while (navigator.depth - 1 > browserDepth) navigator.pop();
    }
    reconcile();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(reconcile);
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

/**
 * While an overlay is open, the browser's back closes it instead of the page beneath:
 * an entry like the current one (same depth, so the stack ignores it) is pushed, and its
 * pop calls `onBack`. The returned function takes the entry away again if it is still there.
 */
export function closeOnBrowserBack(onBack: () => void, history: History = window.history): () => void {
  const overlay = crypto.randomUUID();
  history.pushState({ ...(history.state as object | null), kavroOverlay: overlay }, '');
  const onPopState = () => {
    window.removeEventListener('popstate', onPopState);
    onBack();
  };
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    if ((history.state as { kavroOverlay?: string } | null)?.kavroOverlay === overlay) history.back();
  };
}

/** Android's back button goes to the navigator; from the only page it leaves the app. */
export function followAndroidBackButton(navigator: Navigator): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener('backButton', () => navigator.back());
  return () => void listener.then((handle) => handle.remove());
}

/** Leaving the app: the native app exits; in a browser the history goes back past it. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else window.history.back();
}
