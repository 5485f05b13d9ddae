import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { connectTestClient } from '../server/testing';

let members = 0;

/**
 * Makes a new member on the back end and signs them in through the app's login page,
 * so that the phone keeps the sign-in; resolves once the shell is shown.
 */
export async function signInNewMember(page: Page, appUrl: string, backendUrl: string): Promise<void> {
  const member = { email: `tetap${++members}-${process.pid}-${Date.now()}@contoh.id`, password: 'rahasia123' };
  const client = connectTestClient(backendUrl);
  await createUserWithEmailAndPassword(client.auth, member.email, member.password);
  await deleteApp(client.app);
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 20_000 });
  await page.getByLabel('Email').fill(member.email);
  await page.getByLabel('Password').fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Buku Favorite' }).waitFor();
}
