import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { newPhoneContext, usePhone } from '../scripts/testing/browser';
import { signInNewMember } from '../scripts/testing/signed_in_member';

const phone = usePhone();

/** Holds the requests to `pattern` (their CORS checks aside) until they are let go or answered. */
async function holdBack(page: Page, pattern: string) {
  const waiting: Route[] = [];
  let settle: ((route: Route) => Promise<void>) | null = null;
  await page.route(pattern, (route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    if (settle) return settle(route);
    waiting.push(route);
  });
  const settleAll = async (answer: (route: Route) => Promise<void>) => {
    settle = answer;
    await Promise.all(waiting.splice(0).map(answer));
  };
  return {
    count: () => waiting.length,
    release: () => settleAll((route) => route.continue()),
    refuse: (response: Parameters<Route['fulfill']>[0]) => settleAll((route) => route.fulfill(response)),
  };
}

describe('a launch with nobody signed in', () => {
  it('plays the splash, then lands on the welcome page, and back from it leaves the app', async () => {
    const page = phone.page();
    await page.goto('about:blank');
    await page.goto(inject('appUrl'));
    await expect.poll(() => page.getByText('KAVRO Serindah', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Created By Tevanor').isVisible()).toBe(true);
    await page.getByText('Selamat Datang!').waitFor({ timeout: 10_000 });
    expect(await page.getByText('KAVRO Serindah', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.getByRole('button', { name: 'Register' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('opens the login and registration pages over the landing page, and back returns to it', async () => {
    const page = phone.page();
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    await page.goBack();
    await page.getByText('Selamat Datang!').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Daftar Sekarang!' }).waitFor();
    await page.goBack();
    await page.getByText('Selamat Datang!').waitFor();
    expect(await page.getByRole('heading', { name: 'Daftar Sekarang!' }).count()).toBe(0);
  });
});

describe('a launch whose authentication client is late', () => {
  const authChunk = '**/assets/firebase-auth-*.js';
  const signInAnswer = '**/accounts:lookup*';

  /** A phone without the service worker (which would answer the late file from its own cache), signed in or not. */
  async function launchingPhone(signedIn: boolean) {
    const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    if (signedIn) await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
    await page.goto('about:blank');
    return page;
  }

  it.each([
    ['nobody signed in, the authentication code held back', false, authChunk],
    ['a kept sign-in, the authentication code held back', true, authChunk],
    ['a kept sign-in, the answer on it held back', true, signInAnswer],
  ])(
    'with %s: the splash routes by the sign-in kept on the phone, and the member reads their own only once the client has it',
    async (_case, signedIn, slowPath) => {
      const page = await launchingPhone(signedIn);
      const held = await holdBack(page, slowPath);
      await page.goto(inject('appUrl'));
      if (signedIn) {
        await page.getByRole('button', { name: 'Buku Favorite' }).waitFor({ timeout: 20_000 });
        expect(await page.getByText('Selamat Datang!').count()).toBe(0);
        // The member's own tab waits for the client, and comes with it.
        await page.getByRole('button', { name: 'Buku Favorite' }).click();
        await expect.poll(held.count, { timeout: 20_000 }).toBeGreaterThan(0);
        await held.release();
        await page.getByText('Tidak ada buku favorit.').waitFor({ timeout: 20_000 });
      } else {
        await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
        await held.release();
        await page.getByRole('button', { name: 'Login' }).click();
        await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
      }
    },
  );

  it('with a kept sign-in the back end no longer knows: the shell, then the landing page once the client has dropped it', async () => {
    const page = await launchingPhone(true);
    const lookup = await holdBack(page, signInAnswer);
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'Buku Favorite' }).waitFor({ timeout: 20_000 });
    await lookup.refuse({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 400, message: 'USER_NOT_FOUND' } }),
    });
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Buku Favorite' }).count()).toBe(0);
    // Nothing of the dropped sign-in is kept: the next launch lands there at once.
    await page.reload();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
  });
});

describe('a first launch whose later code does not come at first', () => {
  /** A phone on which every file of the build but the entry's fails while `down` says so. */
  async function phoneLosingLaterCode() {
    const appUrl = inject('appUrl');
    const html = await (await fetch(appUrl)).text();
    // The entry's files: its script and what it imports statically.
    const entry = /<script type="module"[^>]* src="(\/assets\/[^"]+)"|<link rel="modulepreload"[^>]* href="(\/assets\/[^"]+)"/g;
    const firstFrame = new Set([...html.matchAll(entry)].map((match) => match[1] ?? match[2]!));
    const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const network = { down: true, failedSplashCode: 0 };
    await page.route('**/assets/*.js', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (!network.down || firstFrame.has(path)) return route.continue();
      if (path.includes('/after_splash-')) network.failedSplashCode += 1;
      return route.abort('internetdisconnected');
    });
    await page.addInitScript(() => {
      new MutationObserver(() => {
        // The script runs before the parser has made the body.
        const body = document.body as HTMLElement | null;
        if (body?.textContent.includes('Maaf, halaman ini tidak dapat ditampilkan.')) Object.assign(window, { errorShown: true });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl);
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    return { page, network };
  }

  it('tries the code again by itself and goes on to the landing page once it comes', async () => {
    const { page, network } = await phoneLosingLaterCode();
    await expect.poll(() => network.failedSplashCode, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    network.down = false;
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => ({ errorShown: 'errorShown' in window, sameDocument: 'sameDocument' in window }))).toEqual({
      errorShown: false,
      sameDocument: true,
    });
  });

  it('tells of the network in the splash itself with "Coba Lagi" when the code stays away, as for its first files, and goes on from it once the network is back', async () => {
    const { page, network } = await phoneLosingLaterCode();
    const retry = page.getByRole('button', { name: 'Coba Lagi' });
    await retry.waitFor({ timeout: 20_000 });
    await page.getByRole('alert').getByText('Aplikasi gagal dimuat. Periksa koneksi internet Anda.').waitFor();
    // On the splash, its logo and title still drawn, the page's own message in its place.
    expect(await page.evaluate(() => 'errorShown' in window)).toBe(false);
    await page.getByText('KAVRO Serindah', { exact: true }).waitFor();
    expect(await page.getByRole('alert').evaluate((alert) => alert.closest('#splash') !== null)).toBe(true);
    network.down = false;
    await retry.click();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
  });
});
