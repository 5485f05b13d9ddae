import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

// Read once here and then on `resize` only: a read during render could force a layout.
let current: WindowSize = { width: window.innerWidth, height: window.innerHeight };
const listeners = new Set<() => void>();

window.addEventListener('resize', () => {
  if (current.width === window.innerWidth && current.height === window.innerHeight) return;
  current = { width: window.innerWidth, height: window.innerHeight };
  for (const listener of [...listeners]) listener();
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The screen's size as of the last `resize`, for code outside render. */
export const windowSize = (): WindowSize => current;

/** Rebuilds the caller whenever the screen's size changes (rotation, keyboard). */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, windowSize, windowSize);
}
