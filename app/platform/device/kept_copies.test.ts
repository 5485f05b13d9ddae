// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memoryCopyStorage } from '../../test_copy_storage';
import { type CoverAnswer, KeptCopies, keptCoversLimit } from './kept_copies';

const isList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');
const jpeg = (text: string): CoverAnswer => ({ status: 200, contentType: 'image/jpeg', body: new TextEncoder().encode(text) });

/** Kept copies over memory, with the signed-in member, the covers' answers and the idle moments in the test's hands. */
function phone() {
  const storage = memoryCopyStorage();
  const signedIn = { member: 'anggota-a' as string | null };
  const coverRequests: string[] = [];
  const covers = new Map<string, CoverAnswer>();
  const idleWork: (() => void)[] = [];
  const kept = new KeptCopies(
    () => storage,
    () => Promise.resolve(signedIn.member),
    (url) => {
      coverRequests.push(url);
      return Promise.resolve(covers.get(url) ?? { status: 404, contentType: null, body: new Uint8Array() });
    },
    (work) => idleWork.push(work),
  );
  /** Runs the idle moments until no cover waits; each one's storage work settles before the next. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const idle = async () => {
    await settle();
    while (idleWork.length > 0) {
      idleWork.shift()!();
      await settle();
    }
  };
  const coverText = async (url: string) => (await (await kept.keptCover(url))?.text()) ?? null;
  return { storage, signedIn, kept, coverRequests, covers, idle, coverText };
}

describe('KeptCopies', () => {
  it("keeps each member's lists apart, replaces a list by the next read, and gives nothing for what it cannot use", async () => {
    const { kept, signedIn } = phone();
    await kept.keep('anggota-a', 'favorit', ['Laut Bercerita']);
    expect(await kept.read('anggota-a', 'favorit', isList)).toEqual(['Laut Bercerita']);
    expect(await kept.read('anggota-b', 'favorit', isList)).toBeNull();

    // Kept only while the member it was read for is signed in.
    await kept.keep('anggota-b', 'favorit', ['Sejarah Nusantara']);
    expect(await kept.read('anggota-b', 'favorit', isList)).toBeNull();
    signedIn.member = 'anggota-b';
    await kept.keep('anggota-b', 'favorit', ['Sejarah Nusantara']);
    await kept.keep('anggota-b', 'favorit', ['Sejarah Nusantara', 'Café Kecil']);
    expect(await kept.read('anggota-b', 'favorit', isList)).toEqual(['Sejarah Nusantara', 'Café Kecil']);
    expect(await kept.read('anggota-a', 'favorit', isList)).toEqual(['Laut Bercerita']);

    await kept.keep('anggota-b', 'beranda', { bukan: 'daftar' });
    expect(await kept.read('anggota-b', 'beranda', isList)).toBeNull();
    expect(
      await new KeptCopies(
        () => undefined,
        () => Promise.resolve('anggota-a'),
      ).read('anggota-a', 'favorit', isList),
    ).toBeNull();
  });

  it("removes every member's copies at sign-out, and a copy being written meanwhile goes too", async () => {
    const { kept, storage, signedIn, covers, idle, coverText } = phone();
    covers.set('https://katalog.test/a.jpeg', jpeg('sampul a'));
    await kept.keep('anggota-a', 'favorit', ['Laut Bercerita']);
    kept.keepCover('https://katalog.test/a.jpeg');
    await idle();
    signedIn.member = 'anggota-b';
    await kept.keep('anggota-b', 'favorit', ['Sejarah Nusantara']);
    expect(await storage.keys()).toEqual(['kavro-kept-anggota-a', 'kavro-kept-anggota-b']);

    await kept.removeAll();
    expect(await storage.keys()).toEqual([]);
    signedIn.member = 'anggota-a';
    expect(await kept.read('anggota-a', 'favorit', isList)).toBeNull();
    expect(await coverText('https://katalog.test/a.jpeg')).toBeNull();

    // A read's copy whose write began before the sign-out ended does not stay behind.
    const writing = kept.keep('anggota-a', 'favorit', ['Laut Bercerita']);
    await kept.removeAll();
    signedIn.member = null;
    await writing;
    expect(await storage.keys()).toEqual([]);
    // Nor does a cover asked for before it.
    signedIn.member = 'anggota-a';
    kept.keepCover('https://katalog.test/a.jpeg');
    await kept.removeAll();
    await idle();
    expect(await storage.keys()).toEqual([]);
  });

  it('keeps a cover once per member, only a good answer, and no more than its limit, the longest kept going first', async () => {
    const { kept, signedIn, covers, coverRequests, idle, coverText, storage } = phone();
    covers.set('https://katalog.test/a.jpeg', jpeg('sampul a'));
    kept.keepCover('https://katalog.test/a.jpeg');
    kept.keepCover('https://katalog.test/a.jpeg');
    kept.keepCover('https://katalog.test/hilang.jpeg');
    await idle();
    kept.keepCover('https://katalog.test/a.jpeg');
    await idle();
    expect(coverRequests).toEqual(['https://katalog.test/a.jpeg', 'https://katalog.test/hilang.jpeg']);
    expect(await coverText('https://katalog.test/a.jpeg')).toBe('sampul a');
    expect((await kept.keptCover('https://katalog.test/a.jpeg'))?.type).toBe('image/jpeg');
    expect(await coverText('https://katalog.test/hilang.jpeg')).toBeNull();
    signedIn.member = 'anggota-b';
    expect(await coverText('https://katalog.test/a.jpeg')).toBeNull();
    signedIn.member = null;
    kept.keepCover('https://katalog.test/a.jpeg');
    await idle();
    expect(coverRequests).toHaveLength(2);

    signedIn.member = 'anggota-a';
    await kept.keep('anggota-a', 'favorit', ['Laut Bercerita']);
    for (let index = 1; index <= keptCoversLimit; index += 1) {
      covers.set(`https://katalog.test/${index}.jpeg`, jpeg(`sampul ${index}`));
      kept.keepCover(`https://katalog.test/${index}.jpeg`);
    }
    await idle();
    const entries = storage.entries('kavro-kept-anggota-a');
    expect(entries).toHaveLength(keptCoversLimit + 1);
    expect(entries).not.toContain('https://katalog.test/a.jpeg');
    expect(entries).toContain(`https://katalog.test/${keptCoversLimit}.jpeg`);
    expect(await kept.read('anggota-a', 'favorit', isList)).toEqual(['Laut Bercerita']);
  });
});
