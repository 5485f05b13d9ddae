import { Capacitor } from '@capacitor/core';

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
  // After the page's own loading, so that the worker's downloads never slow the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
