import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { newMember, openLanding, register } from './members';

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

/** The grid's columns, as the browser laid them out. */
const columnCount = (page: Page) => grid(page).evaluate((element) => getComputedStyle(element).gridTemplateColumns.split(' ').length);

/** How far the normal view has been scrolled. */
const scrollTop = (page: Page) => page.evaluate(() => [...document.querySelectorAll('div')].find((element) => element.scrollTop > 0)?.scrollTop ?? 0);

describe('the home screen in the browser', () => {
  it('moves the popular carousel, pages the newest books, and holds the carousel still under a detail page', async () => {
    const page = phone.page();
    await openHome(page);
    await page.getByRole('heading', { name: 'Buku Terpopuler' }).waitFor();
    // The carousel starts after its first frame: wait for it.
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('playing');
    const first = await carousel(page).getAttribute('data-selected');
    await page.waitForFunction((start) => document.querySelector('[aria-roledescription="carousel"]')?.getAttribute('data-selected') !== start, first, { timeout: 10_000 });
    await expect.poll(() => gridBooks(page).count()).toBe(5);

    await loadMore(page).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="new-books-grid"] button').length === 10);

    const book = gridBooks(page).nth(7);
    const title = await book.locator('p').first().textContent();
    await book.scrollIntoViewIfNeeded();
    const scrolled = await scrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    await book.click();
    await page.getByRole('heading', { name: 'Detail Buku' }).waitFor();
    // The home page beneath stays in the document, hidden from assistive technology.
    await page.locator('[aria-hidden="false"]').getByText(title!, { exact: true }).waitFor();
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('paused');

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor();
    await expect.poll(() => carousel(page).getAttribute('data-autoplay')).toBe('playing');
    expect(await gridBooks(page).count()).toBe(10);
    expect(await scrollTop(page)).toBe(scrolled);

    // Each further page adds its books; the control goes once the last page has come.
    let shown = 10;
    while ((await loadMore(page).count()) > 0) {
      await loadMore(page).click();
      await page.waitForFunction((count) => document.querySelectorAll('[data-testid="new-books-grid"] button').length > count, shown);
      shown = await gridBooks(page).count();
      expect(shown).toBeLessThan(100);
    }
    expect(shown).toBeGreaterThan(60);
    expect(await loadMore(page).count()).toBe(0);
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

    await removeButtons.last().click();
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Hapus"]').length === 1);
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
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="new-books-grid"]')!).gridTemplateColumns.split(' ').length === 3);
    expect(await columnCount(page)).toBe(3);
  });
});
