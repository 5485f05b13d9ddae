import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  await context?.close();
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

describe('a launch with nobody signed in', () => {
  it('plays the splash, then lands on the welcome page, and back from it leaves the app', async () => {
    await page.goto('about:blank');
    await page.goto(inject('appUrl'));
    await expect.poll(() => page.getByText('KAVRO Serindah').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Created By Tevanor').isVisible()).toBe(true);
    await page.getByText('Selamat Datang!').waitFor({ timeout: 10_000 });
    expect(await page.getByText('KAVRO Serindah').count()).toBe(0);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.getByRole('button', { name: 'Register' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('opens the login and registration pages over the landing page, and back returns to it', async () => {
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await page.goBack();
    await page.getByText('Selamat Datang!').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Register' }).waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Selamat Datang!').waitFor();
    expect(await page.getByRole('heading', { name: 'Register' }).count()).toBe(0);
  });
});
