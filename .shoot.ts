import { deleteApp } from 'firebase/app';
import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';
import type { Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './scripts/testing/browser';
import { connectTestClient, signUpTestUser } from './server/testing/testing';

const app = 'http://127.0.0.1:8150';
const out = '/work/wt/shots/s23-offline';
const sizes = [
  { name: '360x640', width: 360, height: 640, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  { name: '412x915', width: 412, height: 915, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  { name: '915x412', width: 915, height: 412, insets: { top: 24, right: 48, bottom: 0, left: 32 } },
];

async function main() {
  const client = connectTestClient('http://127.0.0.1:9150');
  const member = await signUpTestUser(client);
  const books = ((await (await fetch('http://127.0.0.1:8650/api/buku?page=1&per_page=5')).json()) as { data: { data: Record<string, unknown>[] } }).data.data;
  await setDoc(doc(client.firestore, 'buku_favorite', member.uid), { userId: member.uid, books: arrayUnion(...books.slice(0, 3)) });
  await deleteApp(client.app);
  const browser = await launchChromium();
  for (const size of sizes) {
    for (const large of [false, true]) {
      const context = await newPhoneContext(browser, { viewport: { width: size.width, height: size.height } });
      const page = await context.newPage();
      await page.addInitScript((insets) => {
        const set = () => {
          for (const [side, px] of Object.entries(insets)) document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
        };
        if (document.documentElement) set();
        else new MutationObserver((_c, o) => { if (document.documentElement) { o.disconnect(); set(); } }).observe(document, { childList: true });
      }, size.insets);
      if (large) {
        const session = await context.newCDPSession(page);
        await session.send('Page.enable');
        await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      }
      await page.goto(app);
      await page.getByRole('button', { name: 'Login' }).click({ timeout: 20_000 });
      await page.getByLabel('Email').fill(member.email);
      await page.getByLabel('Password').fill(member.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const tab = (name: string) => page.getByRole('navigation', { name: 'Navigasi utama' }).getByRole('button', { name, exact: true });
      await tab('Buku Favorite').waitFor();
      await page.getByTestId('new-books-grid').getByRole('button').first().waitFor();
      const suffix = `${size.name}${large ? '-text200' : ''}`;
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/home-online-${suffix}.png` });
      await tab('Buku Favorite').click();
      await page.getByRole('listitem').first().waitFor();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/favorites-online-${suffix}.png` });
      await page.getByRole('listitem').first().getByRole('button').click();
      await page.getByText('Detail Buku', { exact: true }).waitFor();
      await page.waitForTimeout(2500);
      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.waitForTimeout(3000);
      const devtools = await context.newCDPSession(page);
      await devtools.send('Network.clearBrowserCache');
      await context.setOffline(true);
      await tab('Home').click();
      await page.getByText('Tersimpan sebelumnya; mungkin sudah tidak terbaru.').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/home-offline-${suffix}.png` });
      await tab('Buku Favorite').click();
      await page.getByText('Tersimpan sebelumnya; mungkin sudah tidak terbaru.').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/favorites-offline-${suffix}.png` });
      await page.getByRole('listitem').first().getByRole('button').click();
      await page.getByText('Detail Buku', { exact: true }).waitFor();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/detail-offline-${suffix}.png` });
      await page.getByRole('button', { name: 'Tambah/Hapus Favorit' }).click();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${out}/detail-offline-heart-${suffix}.png` });
      await context.close();
    }
  }
  await browser.close();
}
void main().then(() => process.exit(0), (error: unknown) => { console.error(error); process.exit(1); });
