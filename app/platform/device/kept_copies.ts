import { restoredUser } from '../backend/current_user';
import { whenIdle } from '../when_idle';
import { httpGet } from './http_get';

/** The little of the Cache API that the copies use: the web app and the Android web view both have it. */
export type CopyStorage = Pick<CacheStorage, 'open' | 'match' | 'keys' | 'delete'>;

/** The bytes of a cover as the catalogue sends them. */
export interface CoverAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** Covers kept per member at most; past it, the longest kept go first. */
export const keptCoversLimit = 200;
const coverTimeoutMs = 20_000;
const cachePrefix = 'kavro-kept-';
const cacheName = (member: string) => cachePrefix + member;
/** Lists are kept under addresses that no request ever goes to. */
const listAddress = (name: string) => `https://kept.invalid/${encodeURIComponent(name)}`;
const isListAddress = (url: string) => url.startsWith('https://kept.invalid/');

function browserStorage(): CopyStorage | undefined {
  // Only a secure origin has the Cache API: elsewhere nothing is kept.
  return typeof caches === 'undefined' ? undefined : caches;
}

/** Kept copies wait for the client the launch loads once its first screen has settled: they never load it themselves. */
async function signedInMember(): Promise<string | null> {
  return (await restoredUser())?.uid ?? null;
}

/** From the browser's cache where the page has just drawn it; inside the Android package, over native HTTP. */
async function fetchCover(url: string): Promise<CoverAnswer> {
  const answer = await httpGet(url, coverTimeoutMs, 'force-cache');
  return { status: answer.status, contentType: answer.contentType, body: new Uint8Array(answer.body) };
}

/** Keeping never competes with drawing: it waits for the page's idle time. */
const afterIdle = (work: () => void): void => void whenIdle().then(work);

/**
 * The last reads a member needs without a network (lists as JSON, and the covers already
 * drawn), kept on the phone in one cache per member and removed at sign-out. A copy that
 * cannot be kept or read is no copy: the screen then shows what it shows without one.
 */
export class KeptCopies {
  /** Counts the removals, so that a copy written while one ran is removed too. */
  private removals = 0;
  /** Covers to keep, by member and address. */
  private readonly coversWaiting = new Map<string, { readonly member: string; readonly url: string }>();
  private keepingCovers = false;

  constructor(
    private readonly storage: () => CopyStorage | undefined = browserStorage,
    private readonly signedIn: () => Promise<string | null> = signedInMember,
    private readonly getCover: (url: string) => Promise<CoverAnswer> = fetchCover,
    private readonly idle: (work: () => void) => void = afterIdle,
  ) {}

  /** The id of the member signed in, whose copies the screens keep and read; null where nothing can be kept. */
  async member(): Promise<string | null> {
    return this.storage() ? this.signedIn() : null;
  }

  /** The member's copy kept under `name`, or null when none is kept (or it is not what `isValid` expects). */
  async read<T>(member: string, name: string, isValid: (value: unknown) => value is T): Promise<T | null> {
    const storage = this.storage();
    if (!storage) return null;
    try {
      const kept = await storage.match(listAddress(name), { cacheName: cacheName(member) });
      const value: unknown = kept ? await kept.json() : null;
      return isValid(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the member's copy under `name` with `value`, read for that member: nothing when
   * the member has signed out since, so that no read outlives a sign-out on the phone.
   */
  async keep(member: string, name: string, value: unknown): Promise<void> {
    const response = new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });
    await this.write(member, async (cache) => cache.put(listAddress(name), response));
  }

  /** Keeps the cover at `url` for the signed-in member, once, when the page is idle. */
  keepCover(url: string): void {
    if (!this.storage()) return;
    const removals = this.removals;
    void this.signedIn().then((member) => {
      if (member === null || this.removals !== removals) return;
      this.coversWaiting.set(`${member} ${url}`, { member, url });
      if (!this.keepingCovers) {
        this.keepingCovers = true;
        this.idle(() => void this.keepWaitingCovers());
      }
    });
  }

  /** The signed-in member's kept cover for `url`, or null. */
  async keptCover(url: string): Promise<Blob | null> {
    const member = await this.member();
    const storage = this.storage();
    if (member === null || !storage) return null;
    try {
      const kept = await storage.match(url, { cacheName: cacheName(member) });
      return kept ? await kept.blob() : null;
    } catch {
      return null;
    }
  }

  /** Removes every member's copies from the phone; a failure reaches the caller (the sign-out stops). */
  async removeAll(): Promise<void> {
    this.removals += 1;
    this.coversWaiting.clear();
    const storage = this.storage();
    if (!storage) return;
    const names = (await storage.keys()).filter((name) => name.startsWith(cachePrefix));
    await Promise.all(names.map((name) => storage.delete(name)));
  }

  /** One cover at a time, each in an idle moment of its own. */
  private async keepWaitingCovers(): Promise<void> {
    const next = this.coversWaiting.entries().next();
    if (next.done) {
      this.keepingCovers = false;
      return;
    }
    const [key, { member, url }] = next.value;
    this.coversWaiting.delete(key);
    await this.write(member, async (cache) => {
      if (await cache.match(url)) return;
      const answer = await this.getCover(url);
      if (answer.status !== 200) return;
      const headers = answer.contentType === null ? undefined : { 'content-type': answer.contentType };
      await cache.put(url, new Response(answer.body, { headers }));
      const covers = (await cache.keys()).filter((request) => !isListAddress(request.url));
      // The Cache API lists its entries in the order they were put.
      await Promise.all(covers.slice(0, Math.max(0, covers.length - keptCoversLimit)).map((request) => cache.delete(request)));
    });
    this.idle(() => void this.keepWaitingCovers());
  }

  /** Writes into the member's cache while that member is signed in; undone if a removal ran meanwhile. */
  private async write(member: string, change: (cache: Cache) => Promise<void>): Promise<void> {
    const storage = this.storage();
    if (!storage) return;
    const removals = this.removals;
    if ((await this.signedIn()) !== member || this.removals !== removals) return;
    try {
      await change(await storage.open(cacheName(member)));
      if (this.removals !== removals || (await this.signedIn()) !== member) await storage.delete(cacheName(member));
    } catch {
      // Not kept (storage full, say): offline, the screen shows what it shows without a copy.
    }
  }
}

/** The app's one set of kept copies. */
export const keptCopies = new KeptCopies();
