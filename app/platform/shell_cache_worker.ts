// The service worker: keeps the app shell and its static files, so that the app starts
// without a connection. The build fills in the file list and the build id.
export {};

declare const __SHELL_FILES__: readonly string[];
declare const __BUILD_ID__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const cachePrefix = 'kavro-shell-';
const cacheName = cachePrefix + __BUILD_ID__;
const shellUrls = new Set(__SHELL_FILES__.map((file) => new URL(file, worker.location.href).href));
const indexUrl = new URL('index.html', worker.location.href).href;

worker.addEventListener('install', (event) => {
  // The whole build or nothing: a missing file fails the install and keeps the old one.
  event.waitUntil(
    caches.open(cacheName).then((cache) => cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

async function fromShell(url: string, request: Request): Promise<Response> {
  const cached = await caches.match(url, { cacheName });
  return cached ?? fetch(request);
}

// Only the app's own files: the catalogue and Firebase always go to the network.
worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate' && new URL(request.url).origin === worker.location.origin) {
    event.respondWith(fromShell(indexUrl, request));
  } else if (shellUrls.has(request.url)) {
    event.respondWith(fromShell(request.url, request));
  }
});
