/*
 * Makes up registration values and takes a page from the landing screen through the registration
 * form. `openLanding` comes first, since `register` starts from that screen; `register` does not
 * wait for what follows the sending.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

let members = 0;

/** A new member's registration values, with an address no other test uses. */
export function newMember() {
  // The clock keeps runs apart, the counter members made in the same millisecond.
  members += 1;
  return {
    name: 'Sari Wulandari',
    email: `anggota${Date.now()}-${members}@contoh.id`,
    password: 'rahasia123',
    nik: '3201234567890001',
    address: 'Jl. Melati No. 5, Bogor',
  };
}

export type Member = ReturnType<typeof newMember>;

export async function openLanding(page: Page, appUrl: string = inject('appUrl')): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Register' }).waitFor({ timeout: 10_000 });
}

/** Fills the registration form from the landing page and sends it. */
export async function register(page: Page, member: Member): Promise<void> {
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('heading', { name: 'Daftar Sekarang!' }).waitFor();
  await page.getByLabel('Nama').fill(member.name);
  // Padded with blanks, while `member.email` stays bare, so a test can check that the app trims
  // it.
  await page.getByLabel('Email').fill(`  ${member.email} `);
  await page.getByLabel('Password').fill(member.password);
  await page.getByLabel('NIK').fill(member.nik);
  await page.getByLabel('Alamat').fill(member.address);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
}
