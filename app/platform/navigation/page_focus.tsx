import { type ReactNode, useEffect, useRef } from 'react';
import { useIsTopPage } from './navigator_view';

/** Whether `element` is in `page`, shown and open to focus now. */
function isFocusable(element: Element | null, page: HTMLElement): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    page.contains(element) &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

/**
 * Once the page has a moment (and at the latest half a second on): focusing brings its styles
 * up to date, which should not hold up the drawing of a page that is still arriving.
 */
const whenIdle = (callback: () => void) => requestIdleCallback(callback, { timeout: 500 });

/** The page's level-1 heading, if it has one yet. */
function headingOf(page: HTMLElement): HTMLElement | undefined {
  return [...page.querySelectorAll<HTMLElement>('h1')].find((element) => isFocusable(element, page));
}

/**
 * Moves focus as the page comes on top: back to what held it when another page covered this
 * one (the card that opened a book), else to the page's heading, so that a screen reader
 * announces the new page. A page whose heading arrives later (a tab's screen still loading)
 * takes focus when it does, unless the member has moved focus into it meanwhile.
 */
export function PageFocus({ children }: { readonly children: ReactNode }) {
  const top = useIsTopPage();
  const root = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    const page = root.current;
    if (!top || !page) return;
    let ended = false;
    let observer: MutationObserver | undefined;
    // Never in the page change's own task, which only reveals the page, nor in the commit that brings a late heading.
    const takeFocus = () => {
      if (ended || page.contains(document.activeElement)) return;
      const before = lastFocused.current;
      const target = isFocusable(before, page) ? before : headingOf(page);
      if (target) {
        if (target.tagName === 'H1' && !target.hasAttribute('tabindex')) target.tabIndex = -1;
        target.focus({ preventScroll: true });
        return;
      }
      observer = new MutationObserver(() => {
        if (!headingOf(page)) return;
        observer?.disconnect();
        whenIdle(takeFocus);
      });
      observer.observe(page, { childList: true, subtree: true });
    };
    whenIdle(takeFocus);
    return () => {
      ended = true;
      observer?.disconnect();
    };
  }, [top]);
  return (
    <div ref={root} style={{ display: 'contents' }} onFocus={(event) => (lastFocused.current = event.target)}>
      {children}
    </div>
  );
}
