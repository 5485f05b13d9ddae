// The service worker: keeps the app shell and its static files, so that the app starts
// without a connection. The build fills in the file lists and the build id.
export {};

declare const self: ServiceWorkerGlobalScope;
/** What a launch needs, to the landing page or the shell's home tab: kept at install. */
declare const __LAUNCH_FILES__: readonly string[];
/** Every file of the build: any other one is kept once the app has asked for it. */
declare const __BUILD_FILES__: readonly string[];
/** What the app may load later (the other tabs' and pages' code and pictures): fetched once the page asks. */
declare const __LATER_FILES__: readonly string[];
declare const __BUILD_ID__: string;

const cachePrefix = 'kavro-shell-';
const cacheName = cachePrefix + __BUILD_ID__;
const toUrl = (file: string) => new URL(file, self.location.href).href;
const launchUrls = __LAUNCH_FILES__.map(toUrl);
const buildUrls = new Set(__BUILD_FILES__.map(toUrl));
const laterUrls = __LATER_FILES__.map(toUrl);
const indexUrl = toUrl('index.html');
/** The page's ask for the later files, and the answer once they are kept. */
const laterFilesMessage = 'keep-later-files';
const hashedFilesUrl = toUrl('assets/');

// Files under assets/ carry their content's hash in their names, so the copy the page has
// just loaded is the right one; every other file is checked with the server.
function freshRequest(url: string): Request {
  return new Request(url, { cache: url.startsWith(hashedFilesUrl) ? 'default' : 'no-cache' });
}

self.addEventListener('install', (event) => {
  // A launch's files or nothing: a missing one fails the install and keeps the old worker.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(launchUrls.map(freshRequest))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

/** Each fetch from the network while it runs, by address: pages that ask at the same time share it. */
const fetching = new Map<string, Promise<Response>>();

/** The network's answer, kept for the next time when it is a whole, good one for `url`. */
async function fetchAndKeep(cache: Cache, url: string, request: Request): Promise<Response> {
  const response = await fetch(request);
  if (request.url === url && response.status === 200 && response.type === 'basic') await cache.put(url, response.clone());
  return response;
}

/**
 * The kept copy, else the network's answer, fetched once however many ask for it meanwhile:
 * a later screen's files come when the app first asks for them, or when the page has the
 * worker fetch them at idle.
 */
async function fromShell(url: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(url);
  if (cached) return cached;
  let shared = fetching.get(request.url);
  if (!shared) {
    shared = fetchAndKeep(cache, url, request).finally(() => fetching.delete(request.url));
    fetching.set(request.url, shared);
  }
  // The first answer is never read itself: each asker reads a copy of it.
  return (await shared).clone();
}

/** One file after the other, so that they never crowd the link; a file that fails is left to when the app asks. */
async function keepLaterFiles(): Promise<void> {
  for (const url of laterUrls) await fromShell(url, freshRequest(url)).catch(() => undefined);
}

// The page asks once its first screen is drawn and settled (service_worker.ts): never during a
// launch. It hears back when they are kept.
self.addEventListener('message', (event) => {
  if (event.data !== laterFilesMessage) return;
  event.waitUntil(keepLaterFiles().finally(() => event.ports[0]?.postMessage(laterFilesMessage)));
});

// Only the app's own files: the catalogue and Firebase always go to the network.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Firebase Hosting keeps /__/ for its own pages (the auth handler among them).
  if (request.mode === 'navigate' && url.origin === self.location.origin && !url.pathname.startsWith('/__/')) {
    event.respondWith(fromShell(indexUrl, request));
  } else if (buildUrls.has(request.url)) {
    event.respondWith(fromShell(request.url, request));
  }
});
