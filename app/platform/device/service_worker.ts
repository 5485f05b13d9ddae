import { Capacitor } from '@capacitor/core';
import { pageSplashGone } from '../ui/page_splash';

/**
 * Installs the worker that lets the web app start offline. Not in development, where
 * files change under it, nor in the Android package, which has its files on board.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.error('Error registering the service worker: ', error));
  };
  // Once the first screen has what it needs, so that the worker's downloads never share the
  // link with the start.
  void pageSplashGone()
    .then(() => Promise.race([picturesArrived(), new Promise((resolve) => setTimeout(resolve, picturesWaitMs))]))
    .then(register);
}

/** The longest the worker waits for the first screen's pictures: one that never comes holds nothing back. */
const picturesWaitMs = 10_000;

/** Resolves once the pictures the page is loading now (not those waiting below the fold) have come or failed. */
function picturesArrived(): Promise<unknown> {
  const loading = [...document.images].filter((image) => !image.complete && image.loading !== 'lazy');
  return Promise.all(
    loading.map(
      (image) =>
        new Promise((settled) => {
          image.addEventListener('load', settled, { once: true });
          image.addEventListener('error', settled, { once: true });
        }),
    ),
  );
}
