import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { newMember, register } from './members';

const phone = usePhone();

/** Twice the browser's standard 16 px, as a member who has set the largest text has it. */
const largeText = 32;
/** The smallest text the app draws, the 0.75 rem of a caption, at that setting. */
const smallestText = 0.75 * largeText;

/**
 * The texts on show that are drawn smaller than the setting asks, or cut at the top or bottom
 * by a box that does not scroll, or spilling out of their card: a one-line ellipsis or a clamp
 * of lines is the text's own end, not a cut. Described for the failure message.
 */
function findSmallOrCutTexts(page: Page): Promise<string[]> {
  return page.evaluate((smallest) => {
    const found = new Set<string>();
    const shown = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const endsOnItsOwn = (element: Element) => {
      const style = getComputedStyle(element);
      return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    };
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!parent || text === '' || !shown(parent)) continue;
      const what = `"${text.slice(0, 30)}" in <${parent.tagName.toLowerCase()}>`;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < smallest - 0.5) found.add(`${what} at ${size}px`);
      const range = document.createRange();
      range.selectNodeContents(node);
      // A clamped text still lays out the lines it hides: its box is what shows.
      const rect = endsOnItsOwn(parent) ? parent.getBoundingClientRect() : range.getBoundingClientRect();
      if (rect.height === 0) continue;
      for (let box: Element | null = parent; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        // Within a scroller, what lies beyond its edge is scrolled to, not cut; the text's own
        // ellipsis or clamp ends it there, but its box may still be cut by those around it.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
        // A card that does not clip still ends where its background does: text past it spills out.
        const card = box.classList.contains('MuiPaper-root');
        if ((style.overflowY === 'visible' && !card) || (box === parent && endsOnItsOwn(box))) continue;
        const clip = box.getBoundingClientRect();
        // Wholly outside its box is a part scrolled or slid away (a carousel's other slides), not a cut.
        const outside = rect.bottom <= clip.top || rect.top >= clip.bottom || rect.right <= clip.left || rect.left >= clip.right;
        if (!outside && (rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1)) {
          found.add(`${what} cut by <${box.tagName.toLowerCase()} class="${box.className.slice(0, 60)}">`);
          break;
        }
      }
    }
    return [...found];
  }, smallestText);
}

describe('text at twice the standard size', () => {
  it('grows on every screen and is cut on none', async () => {
    const page = phone.page();
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    await session.send('Page.setFontSizes', { fontSizes: { standard: largeText } });

    const expectWhole = async (screen: string) => {
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
      );
      await expect.poll(() => findSmallOrCutTexts(page), { message: screen, timeout: 10_000 }).toEqual([]);
    };

    const member = newMember();
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'Register' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${largeText}px`);
    await expectWhole('landing');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    await expectWhole('login');
    await page.goBack();
    await register(page, member);
    await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor({ timeout: 15_000 });
    await expectWhole('home');

    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    const search = page.getByPlaceholder('Cari buku...');
    await search.fill('a');
    await search.press('Enter');
    await page.locator('.home-result-card').first().waitFor();
    await expectWhole('search');
    // The catalogue's longest title: ten lines at this size, more than the cover's 300 px hold.
    await search.fill('Panduan Lengkap Membuka Usaha');
    await search.press('Enter');
    await page.locator('.home-result-card').first().waitFor();
    await page.locator('.home-result-card').first().click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await page.getByText('Pengarang:', { exact: true }).waitFor();
    await expectWhole('detail');
    // On the narrowest phone, where its longest word is wider than a line.
    const phoneSize = page.viewportSize()!;
    await page.setViewportSize({ width: 360, height: 640 });
    const titleBox = await page.getByRole('heading', { level: 1 }).boundingBox();
    const barBox = await page.locator('header').filter({ hasText: 'Detail Buku' }).boundingBox();
    const coverBox = await page.getByRole('button', { name: 'Lihat sampul' }).boundingBox();
    // The title lies on the cover, below the bar's title and icons.
    expect(titleBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height);
    expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(coverBox!.y + coverBox!.height);
    // A word longer than the line breaks instead of running off the screen.
    const titleRuns = await page.getByRole('heading', { level: 1 }).evaluate((title) => {
      const range = document.createRange();
      range.selectNodeContents(title);
      return { text: range.getBoundingClientRect().right, box: title.getBoundingClientRect().right };
    });
    expect(titleRuns.text).toBeLessThanOrEqual(titleRuns.box + 1);
    await page.setViewportSize(phoneSize);
    await page.getByRole('button', { name: 'Tambah/Hapus Favorit' }).click();
    await page.getByRole('button', { name: 'Tambah/Hapus Favorit', pressed: true }).waitFor();
    await page.goBack();
    await page.getByText('Detail Buku', { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    await page.getByRole('list').getByRole('button').first().waitFor();
    await expectWhole('favourites');
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: member.name }).waitFor();
    await expectWhole('profile');
    await page.getByRole('button', { name: 'Edit Profil' }).click();
    await page.getByRole('heading', { name: 'Edit Profil' }).waitFor();
    await expectWhole('edit-profile');
    await page.goBack();
    await page.getByRole('heading', { name: 'Edit Profil' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Edit Password' }).click();
    await page.getByRole('heading', { name: 'Edit Password' }).waitFor();
    await expectWhole('edit-password');
  });
});
