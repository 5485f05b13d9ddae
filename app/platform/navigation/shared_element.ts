import { flushSync } from 'react-dom';

const attribute = 'data-transition-tag';

/** Marks an element as one end of a shared-element flight with this tag. */
export function sharedElementProps(tag: string): { readonly [attribute]: string } {
  return { [attribute]: tag };
}

/** A tag as a valid view-transition-name: every character outside [a-zA-Z0-9-] hex-escaped. */
export function transitionName(tag: string): string {
  const escaped = tag.replace(/[^a-zA-Z0-9-]/gu, (char) => `_${(char.codePointAt(0) ?? 0).toString(16)}_`);
  return `shared-${escaped}`;
}

function isOnScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
}

/** The elements carrying `tag` outside covered pages. */
function uncoveredWithTag(tag: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[${attribute}]`)].filter(
    (element) => element.getAttribute(attribute) === tag && !element.closest('[inert]'),
  );
}

/**
 * The element that stands for `tag` now: outside covered pages, and the one that was just
 * tapped (it holds the focus), else the first on screen. The tapped one is on screen, so
 * finding it needs no layout, which a tap's own task would otherwise force.
 */
export function findSharedElement(tag: string): HTMLElement | null {
  const uncovered = uncoveredWithTag(tag);
  const focused = document.activeElement;
  const holdsFocus = (element: HTMLElement) =>
    focused !== null && focused !== document.body && (element.contains(focused) || focused.contains(element));
  return uncovered.find(holdsFocus) ?? uncovered.find(isOnScreen) ?? null;
}

/**
 * The same right after a change is drawn, before the browser lays it out: where the tag
 * stands once outside covered pages, that element, without forcing the layout here.
 */
function findChangedSharedElement(tag: string): HTMLElement | null {
  const uncovered = uncoveredWithTag(tag);
  return uncovered.length === 1 ? (uncovered[0] ?? null) : findSharedElement(tag);
}

function canFly(): boolean {
  return 'startViewTransition' in document && !('matchMedia' in window && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/**
 * Makes a change of the screen (drawn synchronously) and flies the element `from` into
 * the element tagged `toTag` after it. The name goes on those two elements only, one at a
 * time, so tags that stand several times on a screen never break the flight. Without the
 * View Transitions API the change happens alone.
 */
export async function flySharedElement(from: HTMLElement | null, toTag: string, change: () => void): Promise<void> {
  if (!from || !canFly()) {
    flushSync(change);
    return;
  }
  const name = transitionName(toTag);
  let to: HTMLElement | null = null;
  from.style.viewTransitionName = name;
  const transition = document.startViewTransition(() => {
    from.style.viewTransitionName = '';
    flushSync(change);
    to = findChangedSharedElement(toTag);
    if (to) to.style.viewTransitionName = name;
  });
  try {
    await transition.finished;
  } finally {
    from.style.viewTransitionName = '';
    (to as HTMLElement | null)?.style.setProperty('view-transition-name', '');
  }
}
