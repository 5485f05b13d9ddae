import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { messageDurationMs } from '../app/platform/ui/message_host';
import { newMember, openLanding, register } from './members';

const phone = usePhone();

const bottomBar = (page: Page) => page.getByRole('button', { name: 'Buku Favorite' });

describe('accounts in the browser', () => {
  it('registers a new member, who is then handed to the shell and stays signed in across a reload', async () => {
    const page = phone.page();
    await openLanding(page);
    await register(page, newMember());
    await page.getByText('Registrasi berhasil').waitFor();
    await bottomBar(page).waitFor();
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('class')).toMatch(/Mui-selected/);
    expect(await page.getByText('Selamat Datang!').count()).toBe(0);

    await page.reload();
    await page.getByText('KAVRO Serindah', { exact: true }).waitFor();
    await bottomBar(page).waitFor({ timeout: 10_000 });
    expect(await page.getByText('Selamat Datang!').count()).toBe(0);
  });

  it('shows the answer to the newest registration attempt at once, in place of the message still showing', async () => {
    const page = phone.page();
    await page.clock.install();
    await openLanding(page);
    const member = newMember();
    await register(page, { ...member, email: 'bukan-alamat-email' });
    // The text in the message bar's live region, which stays in the page between messages.
    const shown = async () => (await page.getByRole('status').textContent()) || null;
    await expect.poll(shown, { timeout: 15_000 }).not.toBeNull();
    const badAddress = (await shown())!;

    // From here the page's time moves only as far as the test moves it, well short of a
    // message's display time: a message waiting for the one before it to end never shows.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const answerShown = async (isAnswer: (text: string | null) => boolean) => {
      for (let elapsedMs = 0; elapsedMs < messageDurationMs / 2 && !isAnswer(await shown()); elapsedMs += 1) await page.clock.runFor(1);
      return shown();
    };
    await page.getByLabel('Email').fill(member.email);
    await page.getByLabel('Password').fill('123');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const shortPassword = await answerShown((text) => text !== badAddress);
    expect(shortPassword).toMatch(/\S/);
    expect(shortPassword).not.toBe(badAddress);

    await page.getByLabel('Password').fill(member.password);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    expect(await answerShown((text) => text === 'Registrasi berhasil')).toBe('Registrasi berhasil');
    expect(await page.getByRole('status').locator('.MuiSnackbar-root').count()).toBe(1);
    await page.clock.resume();
    await bottomBar(page).waitFor();
  });

  it('shows the readable message for a wrong password and keeps both fields', async () => {
    const member = newMember();
    const registering = await phone.anotherPhone();
    await openLanding(registering);
    await register(registering, member);
    await bottomBar(registering).waitFor();
    await registering.context().close();

    const page = phone.page();
    await openLanding(page);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Email').fill(member.email);
    await page.getByLabel('Password').fill('salah-sekali');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const alert = page.getByRole('status');
    await alert.waitFor();
    const text = await alert.textContent();
    expect(text).toBe('The supplied auth credential is incorrect, malformed or has expired.');
    expect(text).not.toMatch(/auth\//);
    expect(await page.getByLabel('Email').inputValue()).toBe(member.email);
    expect(await page.getByLabel('Password').inputValue()).toBe('salah-sekali');

    await page.getByLabel('Password').fill(member.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await bottomBar(page).waitFor();
  });
});
