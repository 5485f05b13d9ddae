import { Capacitor } from '@capacitor/core';
import { pageSplashGone } from '../ui/page_splash';
import { picturesArrived } from '../ui/pictures_arrived';
import { whenIdle } from '../when_idle';

/** The longest the page waits for a worker to take charge and keep the later files before fetching them itself. */
const workerWaitMs = 60_000;

/** Said to the worker (shell_cache_worker.ts) once the first screen has settled, and said back once it has kept them. */
const laterFilesMessage = 'keep-later-files';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let settled: Promise<void> | null = null;

/**
 * Resolves once the first screen has come in the splash's place with the pictures it loads,
 * and the page is idle: what is fetched after it never shares the link with the launch.
 */
export function firstScreenSettled(): Promise<void> {
  return (settled ??= pageSplashGone().then(picturesArrived).then(whenIdle));
}

let laterFiles: Promise<void> | null = null;

/**
 * Resolves once the service worker has kept the files the app loads later (the other tabs',
 * the detail page's), so that the page's own fetch of them is answered from its cache; once
 * the first screen has settled where there is no worker, or when none has taken charge in time.
 */
export function laterFilesKept(): Promise<void> {
  return laterFiles ?? firstScreenSettled();
}

/**
 * The worker that serves this page's build: the active one, else the one installing for the
 * first time once it is active; null when it fails.
 */
function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const pending = registration.installing ?? registration.waiting;
  if (registration.active || !pending) return Promise.resolve(registration.active);
  return new Promise((resolve) => {
    pending.addEventListener('statechange', () => {
      if (pending.state === 'activated' || pending.state === 'redundant') resolve(registration.active);
    });
  });
}

/** Has the worker fetch the later files, one after the other, and resolves when it has. */
async function askForLaterFiles(registration: ServiceWorkerRegistration): Promise<void> {
  const active = await activeWorker(registration);
  if (!active) return;
  const channel = new MessageChannel();
  const kept = new Promise<void>((resolve) => (channel.port1.onmessage = () => resolve()));
  active.postMessage(laterFilesMessage, [channel.port2]);
  await kept;
  channel.port1.close();
}

/**
 * Installs the worker that lets the web app start offline, once the first screen has settled,
 * so that the worker's downloads never share the link with the start. Not in development,
 * where files change under it, nor in the Android package, which has its files on board.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  laterFiles = firstScreenSettled().then(async () => {
    let registration: ServiceWorkerRegistration;
    try {
      registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
    } catch (error) {
      console.error('Error registering the service worker: ', error);
      return;
    }
    // Without a worker to ask, the page fetches the files itself.
    await Promise.race([askForLaterFiles(registration).catch(() => undefined), wait(workerWaitMs)]);
  });
}
