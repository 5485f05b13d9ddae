import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { newMember, register } from './members';
import { bars, emulateInsets, landscapeBars } from './system_bars';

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

/** Sets the browser's standard text size to `largeText`, as the member's setting does. */
async function setLargeText(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: largeText } });
}

describe('text at twice the standard size', () => {
  it('grows on every screen and is cut on none', async () => {
    const page = phone.page();
    await setLargeText(page);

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

/**
 * The texts inside `scope` that end in an ellipsis, or in a clamp of lines, before their end,
 * each with whether it is a clamp.
 */
function textsCutShort(page: Page, scope: string): Promise<{ text: string; clamped: boolean }[]> {
  return page.evaluate((scope) => {
    const cut: { text: string; clamped: boolean }[] = [];
    for (const element of document.querySelectorAll(`${scope}, ${scope} *`)) {
      if (!element.checkVisibility({ visibilityProperty: true }) || element.textContent.trim() === '') continue;
      const style = getComputedStyle(element);
      const clamped = style.webkitLineClamp !== 'none' && element.scrollHeight > element.clientHeight + 1;
      const ellipsis = style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1;
      if (clamped || ellipsis) cut.push({ text: element.textContent.trim(), clamped });
    }
    return cut;
  }, scope);
}

/** The words of `element`'s text that a line break splits. */
function wordsBrokenIn(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((element) => {
    const text = element.firstChild!;
    const broken: string[] = [];
    for (const match of (text.textContent ?? '').matchAll(/\S+/gu)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (tops.size > 1) broken.push(match[0]);
    }
    return broken;
  });
}

/** A new member registered at `width` x `height` with twice the text and the system bars; on the home screen. */
async function largeTextMember(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await setLargeText(page);
  const setInsets = await emulateInsets(page, bars);
  const member = newMember();
  await page.goto(inject('appUrl'));
  await register(page, member);
  await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor({ timeout: 15_000 });
  return { member, setInsets };
}

const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );

describe('the narrowest phones at twice the text', () => {
  it.each([
    [320, 568],
    [360, 640],
  ])('show a search result whole at %i px but for a title of more than two lines', async (width, height) => {
    const page = phone.page();
    await largeTextMember(page, width, height);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    const search = page.getByPlaceholder('Cari buku...');
    await search.fill('a');
    await search.press('Enter');
    await page.locator('.home-result-card').first().waitFor();
    await settled(page);
    const cut = await textsCutShort(page, '.home-result-card');
    expect(cut.filter(({ clamped }) => !clamped)).toEqual([]);
    const titles = await page.locator('.home-result-title').allTextContents();
    expect(cut.map(({ text }) => text).filter((text) => !titles.includes(text))).toEqual([]);
    // Each card holds all its lines: none runs out of its bottom.
    expect(await findSmallOrCutTexts(page)).toEqual([]);
  });

  it('keep each word of a name whole on the profile', async () => {
    const page = phone.page();
    const { member } = await largeTextMember(page, 320, 568);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: member.name }).waitFor();
    expect(await wordsBrokenIn(page, `h2:text-is("${member.name}")`)).toEqual([]);
  });

  it('read whole labels on both forms', async () => {
    const page = phone.page();
    const { member } = await largeTextMember(page, 320, 568);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: member.name }).waitFor();
    await page.getByRole('button', { name: 'Edit Profil' }).click();
    await page.getByRole('heading', { name: 'Edit Profil' }).waitFor();
    await settled(page);
    await expect.poll(() => textsCutShort(page, 'form label')).toEqual([]);
    await page.locator('label', { hasText: 'Email (tidak dapat diubah)' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Edit Password' }).click();
    await page.getByRole('heading', { name: 'Edit Password' }).waitFor();
    await settled(page);
    await expect.poll(() => textsCutShort(page, 'form label')).toEqual([]);
    await page.locator('label', { hasText: 'Konfirmasi Password' }).waitFor();
  });

  it('keep the message bar off "Simpan" on Edit Password, where the member just used it', async () => {
    const page = phone.page();
    await largeTextMember(page, 320, 568);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Edit Password' }).click();
    await page.getByRole('heading', { name: 'Edit Password' }).waitFor();
    await page.getByLabel('Password Lama', { exact: true }).fill('salah-sekali');
    await page.getByLabel('Password Baru', { exact: true }).fill('baru12345');
    await page.getByLabel('Konfirmasi Password', { exact: true }).fill('baru12345');
    const save = page.getByRole('button', { name: 'Simpan' });
    const bar = page.getByRole('status').locator('.MuiSnackbarContent-root');
    const overlap = async () => {
      const [button, message] = await Promise.all([save.boundingBox(), bar.boundingBox()]);
      return Math.max(0, button!.y + button!.height - message!.y);
    };
    for (const [how, expected] of [
      ['tap', 'Password lama salah.'],
      ['key', 'Semua kolom harus diisi!'],
    ] as const) {
      if (how === 'key') {
        await page.getByLabel('Password Lama', { exact: true }).fill('');
        await save.focus();
        await page.keyboard.press('Enter');
      } else await save.click();
      await bar.filter({ hasText: expected }).waitFor();
      await settled(page);
      await expect.poll(overlap, { message: how }).toBe(0);
      // The control stays in view below the title bar too.
      expect((await save.boundingBox())!.y).toBeGreaterThan(0);
    }
  });

  it("leave at least half of a phone on its side to the home screen's content, the bar's labels on one line", async () => {
    const page = phone.page();
    const { setInsets } = await largeTextMember(page, 412, 915);
    await setInsets(landscapeBars);
    await page.setViewportSize({ width: 915, height: 412 });
    await settled(page);
    const header = await page.locator('header').first().boundingBox();
    const bar = await page.getByRole('navigation', { name: 'Navigasi utama' }).boundingBox();
    expect(bar!.y - (header!.y + header!.height)).toBeGreaterThanOrEqual(412 / 2);
    for (const name of ['Home', 'Buku Favorite', 'Profil']) {
      const label = page.getByRole('button', { name, exact: true }).locator('.MuiBottomNavigationAction-label');
      const lines = await label.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines, name).toBe(1);
    }
    expect(await findSmallOrCutTexts(page)).toEqual([]);
  });
});
