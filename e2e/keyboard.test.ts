import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { catalogueBooks, heart, heartIs, newMemberWithClient, signIn } from '../scripts/testing/signed_in_member';

const phone = usePhone();

interface AxNode {
  readonly id: string;
  readonly parent: string | undefined;
  readonly role: string;
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

/** The accessibility tree as a screen reader reads it: the nodes the browser does not ignore. */
async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type Raw = {
      nodeId: string;
      parentId?: string;
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      properties?: { name: string; value: { value?: unknown } }[];
    };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Raw[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        id: node.nodeId,
        parent: node.parentId,
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        props: Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

/** The node that has the focus, as the accessibility tree tells it. */
async function focusedNode(page: Page): Promise<{ role: string; name: string; level?: unknown } | undefined> {
  const node = (await axTree(page)).find((candidate) => candidate.props['focused'] === true && candidate.role !== 'RootWebArea');
  return node && { role: node.role, name: node.name, ...(node.role === 'heading' ? { level: node.props['level'] } : {}) };
}

/** The place in its list (`aria-posinset`) of the item holding the focus, with the list's test id. */
const focusedItem = (page: Page) =>
  page.evaluate(() => {
    const item = document.activeElement?.closest('[role="listitem"]');
    return item
      ? { list: item.closest('[role="list"]')?.getAttribute('data-testid') ?? '', position: Number(item.getAttribute('aria-posinset')) }
      : null;
  });

const grid = (page: Page) => page.getByTestId('new-books-grid');
const carousel = (page: Page) => page.locator('[aria-roledescription="carousel"]');
const scrollGridColumn = (page: Page, to: 'top' | 'bottom') =>
  grid(page).evaluate((list, end) => {
    const column = list.closest('section')!.parentElement!.parentElement!;
    column.scrollTop = end === 'top' ? 0 : column.scrollHeight;
  }, to);

/** Presses Tab until `reached` holds, at most `limit` times. */
async function tabUntil(page: Page, reached: () => Promise<boolean>, limit = 30, key = 'Tab'): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press(key);
    if (await reached()) return;
  }
  throw new Error(`not reached after ${limit} presses of ${key}`);
}

/** Loads every page of the newest books; answers their titles, in the grid's order. */
async function loadAllNewest(page: Page): Promise<string[]> {
  const loadMore = page.getByRole('button', { name: 'Muat Buku Lain' });
  const size = () => grid(page).evaluate((list) => Number(list.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0));
  while ((await loadMore.count()) > 0) {
    const before = await size();
    await loadMore.click();
    await expect.poll(size).toBeGreaterThan(before);
  }
  const titles = (await catalogueBooks('/api/buku?page=1&per_page=100')).map((book) => String(book['judul']));
  expect(await size()).toBe(titles.length);
  return titles;
}

/** Signs a new member in; resolves once the carousel's books and controls are drawn, which come after its first frame. */
async function signedInHome(page: Page) {
  const member = await newMemberWithClient();
  await signIn(page, member);
  await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor();
  await carousel(page).locator('[role="listitem"] button[tabindex="0"]').waitFor();
  await page.getByRole('button', { name: 'Buku berikutnya' }).waitFor();
  return member;
}

describe('the keyboard and the accessibility tree', () => {
  it('keeps the focus in the windowed grid through a scroll, reaches both ends of it, and gets it back after a book', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    const titles = await loadAllNewest(page);
    const last = titles.length;

    await tabUntil(page, async () => (await focusedItem(page))?.list === 'new-books-grid');
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: 1 });

    // Scrolled to the end, the focused card's row is far from the screen: it stays drawn and focused.
    await scrollGridColumn(page, 'bottom');
    await grid(page).locator('[aria-posinset="9"]').waitFor({ state: 'detached' });
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: 1 });
    expect((await focusedNode(page))?.name).toContain(titles[0]);
    // The next Tab goes to the book beside it, then to the next row.
    await page.keyboard.press('Tab');
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: 2 });
    await page.keyboard.press('Tab');
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: 3 });

    // From the bottom bar, Shift+Tab reaches the last book, wherever the list stands.
    await scrollGridColumn(page, 'top');
    await grid(page)
      .locator(`[aria-posinset="${last - 10}"]`)
      .waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Home' }).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: last });

    // Back from a book, focus is on the card that opened it.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: last - 1 });
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: titles[last - 2], level: 1 });
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedNode(page)).toMatchObject({ role: 'button', name: 'Kembali' });
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedItem(page)).toEqual({ list: 'new-books-grid', position: last - 1 });
    await member.release();
  });

  it('shows where the focus is on every control of the home screen, in a ring that stands out from the page', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    const seen = new Set<string>();
    // From the header's search button through the carousel, the grid and the bottom bar.
    await page.getByRole('button', { name: 'Cari', exact: true }).focus();
    for (let stop = 0; stop < 13; stop++) {
      await page.keyboard.press('Tab');
      const focus = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const own = getComputedStyle(element);
        const inside = getComputedStyle(element, '::after');
        const ring = own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) >= 2 ? own.outlineColor : inside.boxShadow;
        const channels = (colour: string) =>
          [...colour.matchAll(/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)/gu)].map((match) => [match[1], match[2], match[3]].map(Number));
        const luminance = ([r, g, b]: number[]) =>
          [r!, g!, b!]
            .map((value) => value / 255)
            .map((value) => (value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4))
            .reduce((sum, value, index) => sum + value * [0.2126, 0.7152, 0.0722][index]!, 0);
        // Against the home screen's background.
        const page = luminance([245, 247, 247]);
        const contrasts = channels(ring).map((colour) => {
          const [light, dark] = [luminance(colour), page].sort((a, b) => b - a);
          return (light! + 0.05) / (dark! + 0.05);
        });
        return {
          name: element.getAttribute('aria-label') ?? element.textContent.slice(0, 30),
          contrast: Math.max(0, ...contrasts),
        };
      });
      seen.add(focus.name);
      expect(focus.contrast, `the ring on "${focus.name}"`).toBeGreaterThanOrEqual(3);
    }
    // Among them the carousel's book and the grid's cards.
    const [popular] = await catalogueBooks('/api/buku/terpopuler');
    expect(seen).toContain(String(popular!['judul']));
    expect([...seen].some((name) => name.includes('Pengarang:'))).toBe(true);
    await member.release();
  });

  it('holds the carousel while the focus or a mouse is in it, lets the member pause it, and reaches every book', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    const autoplay = () => carousel(page).getAttribute('data-autoplay');
    await expect.poll(autoplay).toBe('playing');

    await tabUntil(page, () => page.evaluate(() => document.activeElement?.closest('[role="listitem"]') != null));
    expect(await page.evaluate(() => document.activeElement!.closest('[aria-roledescription="carousel"]') !== null)).toBe(true);
    await expect.poll(autoplay).toBe('paused');
    await page.keyboard.press('Tab');
    expect(await focusedItem(page)).toEqual({ list: 'new-books-grid', position: 1 });
    await expect.poll(autoplay).toBe('playing');

    const box = (await carousel(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(autoplay).toBe('paused');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
    await expect.poll(autoplay).toBe('playing');

    // The pause control holds it after the focus has left.
    await page.getByRole('button', { name: 'Jeda putar otomatis' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Putar otomatis' }).waitFor();
    await page.getByRole('button', { name: 'Home' }).focus();
    expect(await autoplay()).toBe('paused');

    // Only books are items of its list, each named; "Buku berikutnya" brings each one to the middle.
    const items = carousel(page).getByRole('listitem');
    for (const item of await items.all()) expect(await item.getByRole('button').getAttribute('aria-label')).toBeTruthy();
    const popular = (await catalogueBooks('/api/buku/terpopuler')).map((book) => String(book['judul']));
    expect(await items.count()).toBeLessThanOrEqual(popular.length);
    const middle = () => carousel(page).locator('[role="listitem"] button[tabindex="0"]').getAttribute('aria-label');
    const reached = [await middle()];
    await page.getByRole('button', { name: 'Buku berikutnya' }).focus();
    for (let step = 1; step < popular.length; step++) {
      await page.keyboard.press(step % 2 === 0 ? 'Enter' : 'Space');
      await expect.poll(middle).not.toBe(reached.at(-1));
      reached.push(await middle());
    }
    expect([...reached].sort()).toEqual(popular.toSorted());
    await member.release();
  });

  it('under reduced motion lets the landing page fade in where it stands, without sliding', async () => {
    const page = phone.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(inject('appUrl'));
    // From the first frame that shows the landing page, the splash gone: each block's transform and opacity.
    const firstFrame = () =>
      page.evaluate(
        () =>
          new Promise<{ transforms: string[]; opacities: string[] }>((resolve) => {
            const look = () => {
              const heading = [...document.querySelectorAll('h1')].find((h1) => h1.textContent === 'Selamat Datang!');
              const buttons = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Login');
              const shown = heading?.checkVisibility({ visibilityProperty: true }) && !document.querySelector('[data-testid="splash"]');
              if (!shown || !buttons) return requestAnimationFrame(look);
              const blocks = [heading!.parentElement!, buttons.parentElement!];
              resolve({
                transforms: blocks.map((block) => getComputedStyle(block).transform),
                opacities: blocks.map((block) => getComputedStyle(block).opacity),
              });
            };
            look();
          }),
      );
    const seen = await firstFrame();
    expect(seen.transforms).toEqual(['none', 'none']);
    expect(seen.opacities.map(Number).every((opacity) => opacity < 1)).toBe(true);
    await expect.poll(async () => (await firstFrame()).opacities, { timeout: 10_000 }).toEqual(['1', '1']);
  });

  it('under reduced motion starts the carousel still, and moves it only when asked', async () => {
    const page = phone.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const member = await signedInHome(page);
    await carousel(page).and(page.locator('[data-selected]')).waitFor();
    expect(await carousel(page).getAttribute('data-autoplay')).toBe('paused');
    const play = page.getByRole('button', { name: 'Putar otomatis' });
    await play.focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Jeda putar otomatis' }).waitFor();
    // The focus on the control holds it; leaving the carousel lets it go.
    await page.getByRole('button', { name: 'Home' }).focus();
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('playing');
    await member.release();
  });

  it('names each control with its context: history removals, the current tab, the one heading of each page', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    const levelOneHeadings = async () =>
      (await axTree(page)).filter((node) => node.role === 'heading' && node.props['level'] === 1).map((node) => node.name);
    await expect.poll(levelOneHeadings).toEqual(['Beranda Buku']);
    const home = page.getByRole('button', { name: 'Home' });
    const favourites = page.getByRole('button', { name: 'Buku Favorite' });
    expect(await home.getAttribute('aria-current')).toBe('page');
    expect(await favourites.getAttribute('aria-current')).toBeNull();

    await page.getByRole('button', { name: 'Cari', exact: true }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByPlaceholder('Cari buku...');
    // The field takes the title's place; the page keeps its heading.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(levelOneHeadings).toEqual(['Beranda Buku']);
    for (const [text, found] of [
      ['café', 'Café Kecil di Ujung Gang'],
      ['batik', 'Batik: Motif, Makna, dan Teknik'],
    ]) {
      await field.fill(text!);
      await field.press('Enter');
      await page.getByRole('button', { name: found }).waitFor();
    }
    await field.fill('');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await page.getByRole('heading', { name: 'Riwayat Pencarian' }).waitFor();
    const names = (await axTree(page)).filter((node) => node.role === 'button' && node.name.startsWith('Hapus')).map((node) => node.name);
    expect(names).toEqual(['Hapus café', 'Hapus batik']);
    await page.getByRole('button', { name: 'Hapus café', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Hapus café', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Tutup' }).click();

    await favourites.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    expect(await favourites.getAttribute('aria-current')).toBe('page');
    expect(await home.getAttribute('aria-current')).toBeNull();
    await expect.poll(levelOneHeadings).toEqual(['Buku Favorit']);

    await page.getByRole('button', { name: 'Home' }).click();
    const [book] = await catalogueBooks('/api/buku?page=1&per_page=5');
    await grid(page).getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(levelOneHeadings).toEqual([String(book!['judul'])]);
    await member.release();
  });

  it('moves the focus to a new page and out of the old one, announces messages politely, and keeps it in "Berhasil"', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: 'Beranda Buku', level: 1 });
    const [book] = await catalogueBooks('/api/buku?page=1&per_page=5');
    await tabUntil(page, async () => (await focusedItem(page))?.list === 'new-books-grid');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: String(book!['judul']), level: 1 });
    // The home page beneath has left the accessibility tree.
    const names = (await axTree(page)).map((node) => node.name);
    expect(names).not.toContain('Beranda Buku');
    expect(names).not.toContain('Buku Terbaru');

    await heartIs(page, false);
    await heart(page).focus();
    await page.keyboard.press('Space');
    await heartIs(page, true);
    await expect
      .poll(async () => {
        const tree = await axTree(page);
        const byId = new Map(tree.map((node) => [node.id, node]));
        const inPoliteRegion = (node: AxNode | undefined): boolean =>
          node !== undefined && (node.props['live'] === 'polite' || inPoliteRegion(byId.get(node.parent ?? '')));
        return tree.some((node) => node.role === 'StaticText' && node.name === 'Buku ditambahkan ke favorit!' && inPoliteRegion(node));
      })
      .toBe(true);

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedItem(page)).toEqual({ list: 'new-books-grid', position: 1 });
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Edit Password' }).click();
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: 'Edit Password', level: 1 });
    for (const [label, text] of [
      ['Password Lama', member.password],
      ['Password Baru', 'baru-rahasia-1'],
      ['Konfirmasi Password', 'baru-rahasia-1'],
    ] as const) {
      await page.keyboard.press('Tab');
      expect((await focusedNode(page))?.name).toBe(label);
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Berhasil' });
    await dialog.waitFor();
    const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
    await expect.poll(focusInDialog).toBe(true);
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Escape']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(), `after ${key}`).toBe(true);
    }
    await member.release();
  });

  it('makes every control a 48 px target and changes pages without motion under reduced motion', async () => {
    const page = phone.page();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.addInitScript(() => {
      const counted = window as Window & { transitions?: number };
      counted.transitions = 0;
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = (update) => {
        counted.transitions = (counted.transitions ?? 0) + 1;
        return start(update);
      };
    });
    const smallTargets = (where: string) =>
      page.evaluate((where) => {
        const small: string[] = [];
        for (const element of document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')) {
          if (element.closest('[inert], [aria-hidden="true"]')) continue;
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.width < 48 || box.height < 48)
            small.push(`${where}: ${element.getAttribute('aria-label') ?? element.textContent} ${box.width}x${box.height}`);
        }
        return small;
      }, where);
    const member = await signedInHome(page);
    const small = await smallTargets('home');
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    const field = page.getByPlaceholder('Cari buku...');
    await field.fill('café');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();
    small.push(...(await smallTargets('results')));
    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await page.getByRole('heading', { name: 'Riwayat Pencarian' }).waitFor();
    small.push(...(await smallTargets('history')));
    await page.getByRole('button', { name: 'café', exact: true }).click();
    await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).click();
    await heartIs(page, false);
    small.push(...(await smallTargets('detail')));
    await heart(page).click();
    await heartIs(page, true);
    small.push(...(await smallTargets('detail, a favourite')));
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    small.push(...(await smallTargets('favourites')));
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Edit Profil' }).waitFor();
    small.push(...(await smallTargets('profile')));
    expect(small).toEqual([]);
    expect(await page.evaluate(() => (window as Window & { transitions?: number }).transitions)).toBe(0);
    await member.release();
  });

  it('reads the detail page as it stands: the bar before the cover', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    const [book] = await catalogueBooks('/api/buku?page=1&per_page=5');
    await tabUntil(page, async () => (await focusedItem(page))?.list === 'new-books-grid');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toEqual({ role: 'heading', name: String(book!['judul']), level: 1 });
    // The screen reader's order, the document's: the bar, its title and heart, then the book's heading and its cover.
    const read = ['Kembali', 'Detail Buku', 'Tambah/Hapus Favorit', String(book!['judul']), 'Lihat sampul'];
    const order = await page.evaluate(
      (names) =>
        [...document.querySelectorAll('button, h1, p')]
          .filter((element) => !element.closest('[inert]'))
          .map((element) => element.getAttribute('aria-label') ?? element.textContent)
          .filter((name) => names.includes(name)),
      read,
    );
    expect(order).toEqual(read);
    // And the keyboard's: back from the heading through the bar, on from it to the cover.
    const stops: string[] = [];
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      stops.push((await focusedNode(page))?.name ?? '');
    }
    expect(stops).toEqual(['Tambah/Hapus Favorit', 'Kembali', 'Tambah/Hapus Favorit', 'Lihat sampul']);
    await member.release();
  });

  it('lets the whole cover be closed by a named control that Tab reaches first, and by Escape', async () => {
    const page = phone.page();
    const member = await signedInHome(page);
    await grid(page).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Lihat sampul' }).focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog');
    await viewer.getByRole('img').waitFor();
    // Tab reaches its close control first, and nothing unnamed after it.
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press('Tab');
      expect(await focusedNode(page), `Tab ${press + 1}`).toEqual({ role: 'button', name: 'Tutup' });
    }
    await page.keyboard.press('Enter');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => focusedNode(page)).toMatchObject({ role: 'button', name: 'Lihat sampul' });
    // Escape closes it too.
    await page.keyboard.press('Enter');
    await viewer.getByRole('button', { name: 'Tutup' }).waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await member.release();
  });
});
