import { describe, expect, inject, it } from 'vitest';
import { usePhone } from './browser';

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
