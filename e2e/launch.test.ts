import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { newPhoneContext, usePhone } from './browser';
import { signInNewMember } from './signed_in_member';

const phone = usePhone();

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

describe('a launch on a slow network', () => {
  const authChunk = '**/assets/firebase-auth-*.js';
  const signInAnswer = '**/accounts:lookup*';

  it.each([
    ['nobody signed in, the authentication code late', false, authChunk],
    ['a kept sign-in, the authentication code late', true, authChunk],
    ['a kept sign-in, the answer on it late', true, signInAnswer],
  ])('with %s: the splash waits past its three seconds, then routes by the true sign-in', async (_case, signedIn, slowPath) => {
    // Without the service worker, which would answer the late file from its own cache.
    const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    if (signedIn) await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        // The script runs before the parser has made the body.
        const body = document.body as HTMLElement | null;
        if (body?.textContent.includes('Selamat Datang!')) Object.assign(window, { landingShown: true });
      }).observe(document, { childList: true, subtree: true });
    });
    let splashWhenReleased: boolean | null = null;
    await page.route(slowPath, async (route) => {
      if (route.request().method() !== 'OPTIONS') {
        await new Promise((resolve) => setTimeout(resolve, 4000));
        splashWhenReleased = await page.getByTestId('splash').isVisible();
      }
      await route.continue();
    });

    await page.goto(inject('appUrl'));
    if (signedIn) {
      await page.getByRole('button', { name: 'Buku Favorite' }).waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => 'landingShown' in window)).toBe(false);
    } else {
      await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    }
    expect(splashWhenReleased).toBe(true);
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
