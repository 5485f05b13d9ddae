/**
 * The splash that index.html draws before any script has come (its look and timeline are in
 * app.css): when it started, and its hiding and removal by the splash screen that takes it over.
 */
function splashElement(): HTMLElement | null {
  return document.getElementById('splash');
}

/**
 * When the page's splash drew its first frame, on `performance.now()`'s clock: when its
 * logo's animation started. Now, where the page draws none (unit tests).
 */
export async function pageSplashStartedAt(): Promise<number> {
  const animation = splashElement()?.querySelector('.splash-logo')?.getAnimations()[0];
  if (!animation) return performance.now();
  await animation.ready;
  return typeof animation.startTime === 'number' ? animation.startTime : performance.now();
}

/** Hides the page's splash while something else shows in its place, or shows it again; its animations run on. */
export function coverPageSplash(covered: boolean): void {
  splashElement()?.classList.toggle('splash-covered', covered);
}

export function removePageSplash(): void {
  splashElement()?.remove();
}

/** Resolves once the page's splash has gone: the first screen has come in its place. */
export function pageSplashGone(): Promise<void> {
  return new Promise((resolve) => {
    if (!splashElement()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (splashElement()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true });
  });
}
