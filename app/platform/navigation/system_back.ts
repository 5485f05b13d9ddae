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
 * closes the top page and, from the only page, leaves the app. While the navigator holds
 * the back, one entry more stands above the top page, and a back that takes it away is
 * undone: the page stays, and the entry is put back.
 */
export function followBrowserHistory(navigator: Navigator, history: History = window.history): () => void {
  const session = crypto.randomUUID();
  let browserDepth = 0;
  let traversing = false;
  history.replaceState({ kavroSession: session, kavroDepth: 0 } satisfies DepthState, '');

  const reconcile = () => {
    if (traversing) return;
    const wanted = navigator.depth - (navigator.isBackHeld ? 0 : 1);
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
    } else if (!navigator.isBackHeld) {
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

/** Overlays open over the top page, the latest last: the system's back closes the latest. */
const openOverlays: (() => void)[] = [];

/**
 * While an overlay is open, the system's back closes it instead of the page beneath.
 * For the browser's back an entry like the current one (same depth, so the stack ignores
 * it) is pushed, and its pop closes the overlay. The returned function, called when the
 * overlay has closed, takes the entry away again if it is still there.
 */
export function closeOnSystemBack(onBack: () => void, history: History = window.history): () => void {
  const overlay = crypto.randomUUID();
  history.pushState({ ...(history.state as object | null), kavroOverlay: overlay }, '');
  const close = () => {
    forget();
    onBack();
  };
  const forget = () => {
    window.removeEventListener('popstate', close);
    const index = openOverlays.indexOf(close);
    if (index >= 0) openOverlays.splice(index, 1);
  };
  window.addEventListener('popstate', close);
  openOverlays.push(close);
  return () => {
    forget();
    if ((history.state as { kavroOverlay?: string } | null)?.kavroOverlay === overlay) history.back();
  };
}

/**
 * Android's back button closes the latest overlay, else goes to the navigator; from the
 * only page it leaves the app. While the navigator holds the back, it does nothing.
 */
export function followAndroidBackButton(navigator: Navigator): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener('backButton', () => {
    if (navigator.isBackHeld) return;
    const overlay = openOverlays.at(-1);
    if (overlay) overlay();
    else navigator.back();
  });
  return () => void listener.then((handle) => handle.remove());
}

/** Leaving the app: the native app exits; in a browser the history goes back past it. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else window.history.back();
}
