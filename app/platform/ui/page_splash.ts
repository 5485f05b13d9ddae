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

/**
 * Shows the splash's own message of code that did not come, which index.html shows for its
 * first files, with its "Coba Lagi" calling `onRetry` rather than reloading the page; answers
 * the function that hides it again.
 */
export function showPageLaunchFailure(onRetry: () => void): () => void {
  const failure = document.getElementById('launch-failed');
  const button = failure?.querySelector('button');
  if (!failure || !button) return () => {};
  const reload = button.onclick;
  failure.hidden = false;
  button.onclick = onRetry;
  return () => {
    failure.hidden = true;
    button.onclick = reload;
  };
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
