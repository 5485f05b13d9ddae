import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './axe';
import { usePhone } from '../scripts/testing/browser';
import { newMember, openLanding, register } from './members';

const phone = usePhone();

const photoPath = new URL('../server/catalogue/covers/978-602-8811-01-3.jpeg', import.meta.url);

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The address of the image in the photo circle, once it has loaded. */
async function loadedPhoto(page: Page): Promise<string> {
  const photo = page.getByRole('button', { name: 'Foto profil' }).locator('img');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return (await photo.getAttribute('src'))!;
}

describe('the profile in the browser', () => {
  it('shows, edits and re-photographs a new member, changes the password and signs out', async () => {
    const page = phone.page();
    const member = newMember();
    await openLanding(page);
    await register(page, member);
    await page.getByRole('button', { name: 'Profil' }).click({ timeout: 10_000 });

    await page.getByRole('heading', { name: member.name }).waitFor();
    expect(await field(page, 'Email').inputValue()).toBe(member.email);
    expect(await field(page, 'NIK').inputValue()).toBe(member.nik);
    expect(await field(page, 'Alamat').inputValue()).toBe(member.address);
    expect(await loadedPhoto(page)).toMatch(/profile_placeholder/);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Edit Profil' }).click();
    await page.getByRole('heading', { name: 'Edit Profil' }).waitFor();
    expect(await field(page, 'Email (tidak dapat diubah)').getAttribute('readonly')).not.toBeNull();
    await expectAccessible(page);
    await field(page, 'Nama').fill('  Sari Lestari ');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await message(page, 'Profil berhasil diperbarui!').waitFor();
    await page.getByRole('heading', { name: 'Sari Lestari', exact: true }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto profil' }).click();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await readFile(photoPath) });
    await message(page, 'Foto profil berhasil diperbarui!').waitFor({ timeout: 15_000 });
    expect(await loadedPhoto(page)).toContain(`${inject('backendUrl')}/v0/b/`);

    await page.getByRole('button', { name: 'Edit Password' }).click();
    await page.getByRole('heading', { name: 'Edit Password' }).waitFor();
    await expectAccessible(page);
    await field(page, 'Password Lama').fill('salah-sekali');
    await field(page, 'Password Baru').fill('baru12345');
    await field(page, 'Konfirmasi Password').fill('baru12345');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await message(page, 'Password lama salah.').waitFor();
    await field(page, 'Password Lama').fill(member.password);
    await page.getByRole('button', { name: 'Simpan' }).click();
    const dialog = page.getByRole('dialog', { name: 'Berhasil' });
    await dialog.waitFor();
    await expectAccessible(page);
    // The browser's back does nothing while the dialog shows: the history keeps one entry
    // above the page, and a back that takes it puts it back. Only "OK" leads on.
    const historyHeld = () =>
      page.waitForFunction(
        () => (history.state as { kavroDepth?: number } | null)?.kavroDepth === document.querySelectorAll('.nav-page').length,
      );
    await historyHeld();
    await page.goBack();
    await historyHeld();
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator('.nav-page').count()).toBe(2);
    await dialog.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    expect(await page.locator('.nav-page').count()).toBe(1);
    await field(page, 'Email').fill(member.email);
    await field(page, 'Password').fill('baru12345');
    await page.getByRole('button', { name: 'Login', exact: true }).click();

    await page.getByRole('button', { name: 'Profil' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Sari Lestari', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Keluar' }).click();
    await page.getByText('Selamat Datang!').waitFor();
    expect(await page.locator('.nav-page').count()).toBe(1);
    await page.getByRole('button', { name: 'Register' }).waitFor();
  });
});
