import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const snapshot = () => `${window.innerWidth}x${window.innerHeight}`;

/** Rebuilds the caller whenever the screen's size changes (rotation, keyboard). */
export function useWindowSize(): string {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
