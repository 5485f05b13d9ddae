import { deleteApp } from 'firebase/app';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { BookRecord } from '../../app/book_record';
import { connectTestClient, signUpTestUser } from '../../server/testing/testing';

/** A member made through the SDK, with a client that reads and writes as that member. */
export async function newMemberWithClient() {
  const client = connectTestClient(inject('backendUrl'));
  const account = await signUpTestUser(client);
  return { ...account, client, release: () => deleteApp(client.app) };
}

/**
 * Makes a new member on the back end and signs them in through the app's login page,
 * so that the phone keeps the sign-in; resolves once the shell is shown.
 */
export async function signInNewMember(page: Page, appUrl: string, backendUrl: string): Promise<void> {
  const client = connectTestClient(backendUrl);
  const member = await signUpTestUser(client);
  await deleteApp(client.app);
  await signIn(page, member, appUrl);
}

/** Signs the member in through the login form; resolves when the shell is shown. */
export async function signIn(page: Page, member: { email: string; password: string }, appUrl: string = inject('appUrl')): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 20_000 });
  await page.getByLabel('Email').fill(member.email);
  await page.getByLabel('Password').fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Buku Favorite' }).waitFor();
}

/** Records of the catalogue's answer to `path`, unwrapped from the paginator where there is one. */
export async function catalogueBooks(path: string): Promise<BookRecord[]> {
  const body = (await (await fetch(`${inject('catalogueUrl')}${path}`)).json()) as { data: BookRecord[] | { data: BookRecord[] } };
  return Array.isArray(body.data) ? body.data : body.data.data;
}

export const heart = (page: Page) => page.getByRole('button', { name: 'Tambah/Hapus Favorit' });

/** Waits until the heart shows `filled` (the favourite check or a toggle has answered). */
export async function heartIs(page: Page, filled: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Tambah/Hapus Favorit', pressed: filled }).waitFor();
}

/** A tap on the header opens the whole cover; a tap on the cover closes it again. */
export async function viewWholeCover(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Lihat sampul' }).click();
  const viewer = page.getByRole('dialog');
  await viewer.getByRole('img').waitFor();
  // Taps land only once the cover's flight and the dialog's fade have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const effect = animation.effect as KeyframeEffect | null;
      const flight = effect?.pseudoElement?.startsWith('::view-transition') ?? false;
      const inViewer = effect?.target?.closest('[role="dialog"]') != null;
      return !flight && !inViewer;
    }),
  );
  // The viewer's pan layer takes the pointer over the picture, as a finger on it would.
  await viewer.getByRole('img').click({ force: true });
  await viewer.waitFor({ state: 'detached' });
}
