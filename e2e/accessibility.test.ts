import { describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe';
import { usePhone } from './browser';

const phone = usePhone();

describe('accessibility of every screen', () => {
  it('finds no serious or critical violation on the splash, landing, login and registration pages', async () => {
    const page = phone.page();
    await page.goto(inject('appUrl'));
    await page.getByText('KAVRO Serindah', { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Daftar Sekarang!' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await page.getByText('Selamat Datang!').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
