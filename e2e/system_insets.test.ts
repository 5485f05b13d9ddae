import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { newMember, register } from './members';
import { type Insets, bars, emulateInsets, landscapeBars } from './system_bars';

const phone = usePhone();

const screenshots = 'test-results/system-insets';
const phoneSize = { width: 412, height: 915 };
const landscapeSize = { width: 915, height: 412 };

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * The two ways a web view learns the insets: Chromium's own env(safe-area-inset-*), or the
 * --safe-area-inset-* variables that Capacitor's system-bars handling sets on the root
 * element where the web view reports none.
 */
const ways = {
  env: (page: Page) => emulateInsets(page, bars),
  variables: async (page: Page) => {
    await page.addInitScript((insets) => {
      // The root element is there once the document's parsing has begun.
      const setOnRoot = (root: HTMLElement) => {
        for (const side of ['top', 'right', 'bottom', 'left'] as const)
          root.style.setProperty(`--safe-area-inset-${side}`, `${insets[side]}px`);
      };
      const root = () => document.documentElement as HTMLElement | null;
      const now = root();
      if (now) setOnRoot(now);
      else
        new MutationObserver((_changes, observer) => {
          const parsed = root();
          if (!parsed) return;
          observer.disconnect();
          setOnRoot(parsed);
        }).observe(document, { childList: true });
    }, bars);
    return (insets: Insets) =>
      page.evaluate((given) => {
        for (const [side, px] of Object.entries(given)) document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      }, insets);
  },
} as const satisfies Record<string, (page: Page) => Promise<(insets: Insets) => Promise<void>>>;

/** The insets as the page is given them: through env(), read by an element of the test's own, and through the variables. */
function givenInsets(page: Page): Promise<{ env: string[]; variables: string[] }> {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.append(probe);
    const { paddingTop, paddingBottom } = getComputedStyle(probe);
    probe.remove();
    const root = getComputedStyle(document.documentElement);
    return {
      env: [paddingTop, paddingBottom],
      variables: ['top', 'bottom'].map((side) => root.getPropertyValue(`--safe-area-inset-${side}`)),
    };
  });
}

/**
 * The texts and controls lying under a bar or the cut-out, described for the failure message.
 * Content of a scroller that can still scroll on may pass under the bottom bar; each
 * scroller's end is then looked at too, scrolled there, and put back. A large control (a
 * cover that fills a header) may reach under a bar if a touch target's worth (48 px) of it
 * stays clear. What an ancestor clips away (a carousel's neighbouring slides) is not shown.
 */
function findUnderBars(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate(async (insets) => {
    const { innerHeight: height, innerWidth: width } = window;
    const band = { top: [0, insets.top], bottom: [height - insets.bottom, height] } as const;
    const sides = { left: [0, insets.left], right: [width - insets.right, width] } as const;
    const overlap = (rect: DOMRect, [from, to]: readonly [number, number]) =>
      Math.max(0, Math.min(rect.bottom, to) - Math.max(rect.top, from));
    const overlapX = (rect: DOMRect, [from, to]: readonly [number, number]) =>
      Math.max(0, Math.min(rect.right, to) - Math.max(rect.left, from));
    const sideways = (rect: DOMRect) => overlapX(rect, sides.left) + overlapX(rect, sides.right);
    /** The part of `rect` that no ancestor of `element` clips away. */
    const unclipped = (element: Element, rect: DOMRect) => {
      let { left, top, right, bottom } = rect;
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (getComputedStyle(node).overflow === 'visible') continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const shown = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const scrollers = [...document.querySelectorAll('*')].filter((element) => {
      const { overflowY } = getComputedStyle(element);
      return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1;
    });
    const scrollsOn = (element: Element) =>
      scrollers.some((scroller) => scroller.contains(element) && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1);
    const describe = (element: Element, what: string) =>
      `${what} <${element.tagName.toLowerCase()}> "${(element.getAttribute('aria-label') ?? element.textContent).trim().slice(0, 40)}"`;

    // At rest, both bars over the whole page; with a scroller at its end, the bottom bar over its content.
    const look = (found: Set<string>, scrolled?: Element) => {
      const top = scrolled ? 0 : 1;
      const texts = document.createTreeWalker(scrolled ?? document.body, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent?.trim() || !shown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const textRect of range.getClientRects()) {
          const rect = unclipped(parent, textRect);
          if (rect.width === 0 || rect.height === 0) continue;
          const under = top * overlap(rect, band.top) > 0 || (overlap(rect, band.bottom) > 0 && !scrollsOn(parent)) || sideways(rect) > 0;
          if (under) found.add(describe(parent, 'text in'));
        }
      }
      const controls = 'button, a[href], input, textarea, select, [role="button"], [role="dialog"], [role="alert"]';
      for (const control of (scrolled ?? document).querySelectorAll(controls)) {
        if (!shown(control)) continue;
        const rect = unclipped(control, control.getBoundingClientRect());
        if (rect.width === 0 || rect.height === 0) continue;
        const covered = top * overlap(rect, band.top) + (scrollsOn(control) ? 0 : overlap(rect, band.bottom));
        const coveredX = sideways(rect);
        const box = control.matches('[role="dialog"], [role="alert"]');
        const under = (covered > 0 && rect.height - covered < 48) || (coveredX > 0 && rect.width - coveredX < 48);
        if (under || (box && covered + coveredX > 0)) found.add(describe(control, box ? 'box' : 'control'));
      }
    };

    const found = new Set<string>();
    look(found);
    for (const scroller of scrollers) {
      const before = scroller.scrollTop;
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((drawn) => requestAnimationFrame(drawn));
      look(found, scroller);
      scroller.scrollTop = before;
    }
    return [...found];
  }, insets);
}

describe.each(Object.keys(ways) as (keyof typeof ways)[])('the system bars, with the insets given through %s', (way) => {
  let setInsets: (insets: Insets) => Promise<void>;

  /**
   * Once the screen has settled (its page change, fades and ripples over; the splash, whose
   * animation is its whole life, is taken as it plays), waits until nothing that stays put
   * lies under the bars, then keeps a picture of the screen. Every screen but the splash is
   * then looked at turned on its side too, and turned back.
   */
  async function expectClearOfBars(page: Page, screen: string): Promise<void> {
    const settled = () =>
      page.waitForFunction(() =>
        document
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
      );
    if (screen !== 'splash') await settled();
    await expect.poll(() => findUnderBars(page, bars), { message: screen, timeout: 10_000 }).toEqual([]);
    await page.screenshot({ path: `${screenshots}/${way}-${screen}.png` });
    if (screen === 'splash') return;
    const portrait = page.viewportSize()!;
    await setInsets(landscapeBars);
    await page.setViewportSize(landscapeSize);
    await settled();
    await expect.poll(() => findUnderBars(page, landscapeBars), { message: `${screen} in landscape`, timeout: 10_000 }).toEqual([]);
    await page.screenshot({ path: `${screenshots}/${way}-${screen}-landscape.png` });
    await setInsets(bars);
    await page.setViewportSize(portrait);
  }

  it('keep every screen, dialog and message bar clear', async () => {
    await mkdir(screenshots, { recursive: true });
    const page = phone.page();
    setInsets = await ways[way](page);
    const member = newMember();

    await page.goto(inject('appUrl'));
    await page.getByText('KAVRO Serindah', { exact: true }).waitFor();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.splash-title')!).opacity === '1');
    const given = ['48px', '24px'];
    expect(await givenInsets(page)).toEqual(
      way === 'env' ? { env: given, variables: ['', ''] } : { env: ['0px', '0px'], variables: given },
    );
    await expectClearOfBars(page, 'splash');
    await page.getByText('Selamat Datang!').waitFor({ timeout: 10_000 });
    await expectClearOfBars(page, 'landing');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    await expectClearOfBars(page, 'login');
    await field(page, 'Email').fill(member.email);
    await field(page, 'Password').fill(member.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('status').waitFor();
    await expectClearOfBars(page, 'login-message');
    await page.goBack();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Daftar Sekarang!' }).waitFor();
    await expectClearOfBars(page, 'register');
    // On a smaller phone the form scrolls: its top still starts clear of the status bar.
    await page.setViewportSize({ width: 360, height: 640 });
    await expectClearOfBars(page, 'register-small-phone');
    await page.setViewportSize(phoneSize);
    await page.goBack();
    await register(page, member);

    await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor({ timeout: 10_000 });
    await expectClearOfBars(page, 'home');
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    const search = page.getByPlaceholder('Cari buku...');
    await search.fill('café');
    await search.press('Enter');
    const found = page.getByRole('button', { name: 'Café Kecil di Ujung Gang' });
    await found.waitFor();
    await expectClearOfBars(page, 'home-search');

    await found.click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await expectClearOfBars(page, 'detail');
    await page.getByRole('button', { name: 'Lihat sampul' }).click();
    await page.getByRole('dialog').getByRole('img').waitFor();
    await expectClearOfBars(page, 'viewer');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: 'Kembali' }).click();

    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    await expectClearOfBars(page, 'favourites');

    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: member.name }).waitFor();
    await expectClearOfBars(page, 'profile');
    await page.getByRole('button', { name: 'Edit Profil' }).click();
    await page.getByRole('heading', { name: 'Edit Profil' }).waitFor();
    await expectClearOfBars(page, 'edit-profile');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('status').filter({ hasText: 'Profil berhasil diperbarui!' }).waitFor();
    await expectClearOfBars(page, 'profile-message');

    await page.getByRole('button', { name: 'Edit Password' }).click();
    await page.getByRole('heading', { name: 'Edit Password' }).waitFor();
    await expectClearOfBars(page, 'edit-password');
    await field(page, 'Password Lama').fill('salah-sekali');
    await field(page, 'Password Baru').fill('baru12345');
    await field(page, 'Konfirmasi Password').fill('baru12345');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('status').filter({ hasText: 'Password lama salah.' }).waitFor();
    await expectClearOfBars(page, 'edit-password-message');
    await field(page, 'Password Lama').fill(member.password);
    await page.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('dialog', { name: 'Berhasil' }).waitFor();
    await expectClearOfBars(page, 'dialog');
  });
});
