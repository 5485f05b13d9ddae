// The service worker: keeps the app shell and its static files, so that the app starts
// without a connection. The build fills in the file list and the build id.
export {};

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: readonly string[];
declare const __BUILD_ID__: string;

const cachePrefix = 'kavro-shell-';
const cacheName = cachePrefix + __BUILD_ID__;
const shellUrls = new Set(__SHELL_FILES__.map((file) => new URL(file, self.location.href).href));
const indexUrl = new URL('index.html', self.location.href).href;
const hashedFilesUrl = new URL('assets/', self.location.href).href;

// Files under assets/ carry their content's hash in their names, so the copy the page has
// just loaded is the right one; every other file is checked with the server.
function freshRequest(url: string): Request {
  return new Request(url, { cache: url.startsWith(hashedFilesUrl) ? 'default' : 'no-cache' });
}

self.addEventListener('install', (event) => {
  // The whole build or nothing: a missing file fails the install and keeps the old one.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...shellUrls].map(freshRequest))));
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

async function fromShell(url: string, request: Request): Promise<Response> {
  const cached = await caches.match(url, { cacheName });
  return cached ?? fetch(request);
}

// Only the app's own files: the catalogue and Firebase always go to the network.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Firebase Hosting keeps /__/ for its own pages (the auth handler among them).
  if (request.mode === 'navigate' && url.origin === self.location.origin && !url.pathname.startsWith('/__/')) {
    event.respondWith(fromShell(indexUrl, request));
  } else if (shellUrls.has(request.url)) {
    event.respondWith(fromShell(request.url, request));
  }
});
