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
        if (document.body?.textContent?.includes('Selamat Datang!')) Object.assign(window, { landingShown: true });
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
