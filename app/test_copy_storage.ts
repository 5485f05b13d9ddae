import type { CopyStorage } from './platform/device/kept_copies';

type Entries = Map<string, Response>;

const urlOf = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));

/** One cache of the in-memory storage: entries by address, listed in the order they were put. */
function memoryCache(entries: Entries): Cache {
  const cache = {
    match: (request: RequestInfo | URL) => Promise.resolve(entries.get(urlOf(request))?.clone()),
    put: async (request: RequestInfo | URL, response: Response) => {
      const body = await response.arrayBuffer();
      entries.delete(urlOf(request));
      entries.set(urlOf(request), new Response(body, { status: response.status, headers: response.headers }));
    },
    keys: () => Promise.resolve([...entries.keys()].map((url) => new Request(url))),
    delete: (request: RequestInfo | URL) => Promise.resolve(entries.delete(urlOf(request))),
  };
  return cache as Partial<Cache> as Cache;
}

/** The Cache API's storage in memory, for unit tests in Node, which has none. */
export function memoryCopyStorage(): CopyStorage & { readonly entries: (name: string) => string[] } {
  const caches = new Map<string, Entries>();
  return {
    open: (name) => {
      if (!caches.has(name)) caches.set(name, new Map());
      return Promise.resolve(memoryCache(caches.get(name)!));
    },
    match: (request, options) => {
      const entries = options?.cacheName === undefined ? undefined : caches.get(options.cacheName);
      return Promise.resolve(entries?.get(urlOf(request))?.clone());
    },
    keys: () => Promise.resolve([...caches.keys()]),
    delete: (name) => Promise.resolve(caches.delete(name)),
    entries: (name) => [...(caches.get(name)?.keys() ?? [])],
  };
}
