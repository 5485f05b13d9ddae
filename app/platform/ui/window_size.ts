import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
  /** The root font size in px: 16 at the standard text size, more where the member has set larger text. */
  readonly rem: number;
}

const read = (): WindowSize => ({
  width: window.innerWidth,
  height: window.innerHeight,
  rem: parseFloat(getComputedStyle(document.documentElement).fontSize) || 16,
});

// Read once here and then on `resize` only: a read during render could force a layout.
let current: WindowSize = read();
const listeners = new Set<() => void>();

window.addEventListener('resize', () => {
  const now = read();
  if (current.width === now.width && current.height === now.height && current.rem === now.rem) return;
  current = now;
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
