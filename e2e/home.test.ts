import type { Page, Route } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { newPhoneContext, usePhone } from '../scripts/testing/browser';
import { newMember, openLanding, register } from './members';
import { catalogueBooks } from '../scripts/testing/signed_in_member';

const phone = usePhone();

async function openHome(page: Page): Promise<void> {
  await openLanding(page);
  await register(page, newMember());
  await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor({ timeout: 15_000 });
}

const grid = (page: Page) => page.getByTestId('new-books-grid');
const gridBooks = (page: Page) => grid(page).getByRole('button');
const carousel = (page: Page) => page.locator('[aria-roledescription="carousel"]');
const loadMore = (page: Page) => page.getByRole('button', { name: 'Muat Buku Lain' });

/** The grid's books in all, drawn or not: the set size its items carry. */
const gridSize = (page: Page) =>
  grid(page).evaluate((element) => Number(element.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0));

/** The grid's items as drawn now, in document order: place in the list, title, and box (`offset` from the list's top). */
const drawnItems = (page: Page) =>
  grid(page).evaluate((element) => {
    const listTop = element.parentElement!.getBoundingClientRect().top;
    return [...element.querySelectorAll('[role="listitem"]')].map((item) => ({
      position: Number(item.getAttribute('aria-posinset')),
      title: item.querySelector('p')?.textContent ?? '',
      top: item.getBoundingClientRect().top,
      offset: item.getBoundingClientRect().top - listTop,
      height: item.getBoundingClientRect().height,
    }));
  });

/** The normal view's scrolling column. */
const scrollerOf = (page: Page) => grid(page).evaluateHandle((element) => element.closest('section')!.parentElement!.parentElement!);

/** The grid's columns, as the browser laid them out. */
const columnCount = (page: Page) => grid(page).evaluate((element) => getComputedStyle(element).gridTemplateColumns.split(' ').length);

/** How far the normal view has been scrolled. */
const scrollTop = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('div')].find((element) => element.scrollTop > 0)?.scrollTop ?? 0);

describe('the home screen in the browser', () => {
  it('moves the popular carousel, pages the newest books, and holds the carousel still under a detail page', async () => {
    const page = phone.page();
    await openHome(page);
    await page.getByRole('heading', { name: 'Buku Terpopuler' }).waitFor();
    // The carousel starts after its first frame: wait for it.
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('playing');
    const first = await carousel(page).getAttribute('data-selected');
    await page.waitForFunction(
      (start) => document.querySelector('[aria-roledescription="carousel"]')?.getAttribute('data-selected') !== start,
      first,
      { timeout: 10_000 },
    );
    await expect.poll(() => gridBooks(page).count()).toBe(5);

    await loadMore(page).click();
    await expect.poll(() => gridSize(page)).toBe(10);

    // By its place in the list, which the drawn rows around it do not change.
    const book = grid(page).locator('[aria-posinset="8"]').getByRole('button');
    const title = await book.locator('p').first().textContent();
    await book.scrollIntoViewIfNeeded();
    const scrolled = await scrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    await book.click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    // The home page beneath stays in the document, hidden from assistive technology.
    await page.locator('[aria-hidden="false"]').getByText(title!, { exact: true }).waitFor();
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('paused');

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor();
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('playing');
    expect(await gridSize(page)).toBe(10);
    expect(await scrollTop(page)).toBe(scrolled);

    // Each further page adds its books; the control goes once the last page has come.
    let shown = 10;
    while ((await loadMore(page).count()) > 0) {
      await loadMore(page).click();
      await expect.poll(() => gridSize(page)).toBeGreaterThan(shown);
      shown = await gridSize(page);
      expect(shown).toBeLessThan(100);
    }
    expect(shown).toBeGreaterThan(60);
    expect(await loadMore(page).count()).toBe(0);
  });

  it('draws only the grid rows near the screen, at the full height, with every book reachable in order by scrolling and its place kept on return', async () => {
    const page = phone.page();
    await openHome(page);
    while ((await loadMore(page).count()) > 0) {
      const before = await gridSize(page);
      await loadMore(page).click();
      await expect.poll(() => gridSize(page)).toBeGreaterThan(before);
    }
    const titles = (await catalogueBooks('/api/buku?page=1&per_page=100')).map((book) => String(book['judul']));
    const total = await gridSize(page);
    expect(total).toBe(titles.length);
    expect((await drawnItems(page)).length).toBeLessThan(total);

    // The list is as tall as all its rows, drawn or not, and each drawn row stands exactly where it would in the whole.
    const [firstItem] = await drawnItems(page);
    const rowHeight = firstItem!.height;
    const pitch = rowHeight + 16;
    const rows = Math.ceil(total / 2);
    const listHeight = await grid(page).evaluate((element) => element.parentElement!.getBoundingClientRect().height);
    expect(listHeight).toBe(rows * pitch - 16);
    const expectInPlace = (drawn: Awaited<ReturnType<typeof drawnItems>>) =>
      expect(drawn.map((item) => [item.position, item.offset, item.height])).toEqual(
        drawn.map((item) => [item.position, Math.floor((item.position - 1) / 2) * pitch, rowHeight]),
      );

    // Scrolled through a screen at a time, the rows on screen are drawn, in order and in place, and name every book.
    const scroller = await scrollerOf(page);
    const seen = new Map<number, string>();
    const end = await scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
    for (let top = 0; ; top = Math.min(end, top + 700)) {
      await scroller.evaluate((element, to) => (element.scrollTop = to), top);
      // Every row whose box shows on screen, drawn.
      await page.waitForFunction(
        ({ pitch, rowHeight }) => {
          const list = document.querySelector('[data-testid="new-books-grid"]')!;
          const view = list.closest('section')!.parentElement!.parentElement!.getBoundingClientRect();
          const whole = list.parentElement!.getBoundingClientRect();
          const drawn = new Set([...list.querySelectorAll('[role="listitem"]')].map((item) => Number(item.getAttribute('aria-posinset'))));
          const rowCount = Math.round((whole.height + 16) / pitch);
          for (let row = 0; row < rowCount; row++) {
            const top = whole.top + row * pitch;
            if (top < view.bottom && top + rowHeight > view.top && !drawn.has(2 * row + 1)) return false;
          }
          return true;
        },
        { pitch, rowHeight },
      );
      const drawn = await drawnItems(page);
      const positions = drawn.map((item) => item.position);
      expect(positions).toEqual(positions.toSorted((a, b) => a - b));
      expectInPlace(drawn);
      // Besides the rows near the screen, only the first row and the last, where the keyboard enters the list.
      const near = positions.filter((position) => position > 2 && position <= total - 2);
      expect(near).toEqual(near.map((_, index) => near[0]! + index));
      for (const item of drawn) seen.set(item.position, item.title);
      if (top === end) break;
    }
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(titles.map((_, index) => index + 1));
    expect(titles.map((_, index) => seen.get(index + 1))).toEqual(titles);

    // A book near the end opens its page; back on the home screen, with the card focused and its neighbours drawn, every row stands where it was.
    const scrolled = await scroller.evaluate((element) => element.scrollTop);
    const before = new Map((await drawnItems(page)).map((item) => [item.position, item.top]));
    const target = grid(page).locator(`[aria-posinset="${total - 1}"]`);
    await target.getByRole('button').click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await page
      .locator('[aria-hidden="false"]')
      .getByText(titles[total - 2]!, { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Detail Buku', { exact: true }).waitFor({ state: 'detached' });
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrolled);
    await expect.poll(() => target.locator('p').first().textContent()).toBe(titles[total - 2]);
    const after = await drawnItems(page);
    expectInPlace(after);
    const kept = after.filter((item) => before.has(item.position));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.map((item) => [item.position, item.top])).toEqual(kept.map((item) => [item.position, before.get(item.position)]));
  });

  it('searches, shows a title with non-ASCII letters, tells of no result, and keeps a history with remove buttons', async () => {
    const page = phone.page();
    await openHome(page);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    const field = page.getByPlaceholder('Cari buku...');
    await field.fill('café');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();

    await field.fill('tidak ada buku seperti ini');
    await field.press('Enter');
    await page.getByText('Tidak ada hasil yang ditemukan.').waitFor();

    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.getByRole('heading', { name: 'Buku Terpopuler' }).waitFor();
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await page.getByRole('heading', { name: 'Riwayat Pencarian' }).waitFor();
    expect(await field.inputValue()).toBe('tidak ada buku seperti ini');
    const removeButtons = page.getByRole('button', { name: 'Hapus' });
    expect(await removeButtons.count()).toBe(2);
    await page.getByRole('button', { name: 'café', exact: true }).waitFor();

    // Each remove button is named with its entry, so that a list of them can be told apart.
    await page.getByRole('button', { name: 'Hapus tidak ada buku seperti ini', exact: true }).click();
    await page.getByRole('button', { name: 'Hapus café', exact: true }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[aria-label^="Hapus "]').length === 1);
    await page.getByRole('button', { name: 'café', exact: true }).click();
    await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();
    expect(await field.inputValue()).toBe('tidak ada buku seperti ini');
  });

  it('lays the newest books out in 2 columns up to 600 px wide and in 3 above', async () => {
    const page = phone.page();
    await page.setViewportSize({ width: 600, height: 900 });
    await openHome(page);
    expect(await columnCount(page)).toBe(2);
    await page.setViewportSize({ width: 601, height: 900 });
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="new-books-grid"]')!).gridTemplateColumns.split(' ').length === 3,
    );
    expect(await columnCount(page)).toBe(3);
  });
});

describe('the popular carousel before its library has come', () => {
  const libraryFile = '**/assets/carousel_engine-*.js';
  const middle = (page: Page) => carousel(page).locator('[role="listitem"] button[tabindex="0"]');
  const popularTitles = async () => (await catalogueBooks('/api/buku/terpopuler')).map((book) => String(book['judul']));

  /** A phone whose worker never runs, so that the page's own requests for the library's file are the ones routed; what goes wrong in the page is noted. */
  async function watchedPhone(): Promise<{ page: Page; errors: string[] }> {
    const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.stack ?? String(error)));
    return { page, errors };
  }

  it.each([
    ['"Buku berikutnya"', (page: Page) => page.getByRole('button', { name: 'Buku berikutnya' }).click(), 1],
    ['the left arrow key', (page: Page) => middle(page).press('ArrowLeft'), -1],
  ])('stands still with its first book in the middle, and makes a move asked by %s once it has come', async (_case, ask, step) => {
    const { page, errors } = await watchedPhone();
    const held: Route[] = [];
    let holding = true;
    await page.route(libraryFile, (route) => (holding ? void held.push(route) : route.continue()));
    await openHome(page);
    const popular = await popularTitles();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await middle(page).getAttribute('aria-label')).toBe(popular[0]);

    await ask(page);
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await expect.poll(() => middle(page).getAttribute('aria-label')).toBe(popular.at(step));
    expect(errors).toEqual([]);
  });

  it('stays a still row with its first book when the library does not come, the rest of the screen working, and a move asked later tries again', async () => {
    const { page, errors } = await watchedPhone();
    let down = true;
    let failed = 0;
    await page.route(libraryFile, (route) => {
      if (!down) return route.continue();
      failed += 1;
      return route.abort('internetdisconnected');
    });
    await openHome(page);
    const popular = await popularTitles();
    // It tries three times, a while apart, then leaves the carousel as it stands.
    await expect.poll(() => failed, { timeout: 10_000 }).toBe(3);
    await loadMore(page).click();
    await expect.poll(() => gridSize(page)).toBe(10);
    expect(failed).toBe(3);
    expect(await middle(page).getAttribute('aria-label')).toBe(popular[0]);
    expect(await carousel(page).getAttribute('data-autoplay')).toBeNull();
    expect(errors).toEqual([]);

    down = false;
    await page.getByRole('button', { name: 'Buku berikutnya' }).click();
    await expect.poll(() => middle(page).getAttribute('aria-label')).toBe(popular[1]);
    expect(errors).toEqual([]);
  });
});
