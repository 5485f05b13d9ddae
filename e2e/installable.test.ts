import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStaticServer } from '../scripts/servers/static_server';
import type { RunningServer } from '../server/serving/listen';
import { usePhone } from '../scripts/testing/browser';

const phone = usePhone();

// A copy of the shared build on its own server, so that a test can put a new build in its place.
let root = '';
/**
 * Stays undefined if copying or starting fails, so the clean-up can skip closing a server that
 * never ran.
 */
let app: RunningServer | undefined;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-installable-'));
  await cp(inject('appDir'), root, { recursive: true });
  // Port 0 lets the system pick a free port, so the address is known only from `app.url`.
  app = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

async function landOnWelcome(page: Page): Promise<void> {
  // `isVisible` answers at once instead of waiting, hence the poll around it.
  await expect.poll(() => page.getByText('KAVRO Serindah', { exact: true }).isVisible()).toBe(true);
  await page.getByText('Selamat Datang!').waitFor({ timeout: 10_000 });
}

/** Opens the app and waits until its service worker is active. */
async function installApp(page: Page): Promise<void> {
  await page.goto(app!.url);
  // The braces matter: the promise gives a registration object, which is awaited but not returned
  // to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('the installable web app', () => {
  it('has a manifest with a maskable icon whose logo keeps to the safe zone', async () => {
    const page = phone.page();
    await page.goto(app!.url);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json() as Promise<{ icons: { src: string; purpose: string }[] }>;
    });
    expect(manifest).toMatchObject<Record<string, unknown>>({
      name: 'Kavro Serindah',
      short_name: 'Kavro Serindah',
      lang: 'id',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const maskable = manifest.icons.find((icon) => icon.purpose === 'maskable');
    expect(maskable).toMatchObject({ sizes: '512x512', type: 'image/png' });

    // Everything outside the circle of 80% of the side is the plain background.
    const outside = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data, width } = context.getImageData(0, 0, image.naturalWidth, image.naturalHeight);
      // Four bytes per pixel, row after row: at width 512, pixel (4, 2) starts at (2 * 512 + 4) *
      // 4 = 4112.
      const pixel = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
      const corner = pixel(0, 0);
      const stray: number[][] = [];
      const centre = width / 2;
      // Every fourth pixel in both directions is sampled. Using the width for the rows too relies
      // on a square image, which the size in the final comparison confirms.
      for (let y = 0; y < width; y += 4) {
        for (let x = 0; x < width; x += 4) {
          // For a side of 512 the centre is 256 and the radius 204.8: (52, 256) lies 204 away and
          // is inside, (48, 256) lies 208 away and must match the corner. The tolerance of 8 per
          // channel allows for slight colour differences.
          const beyond = Math.hypot(x - centre, y - centre) > width * 0.4;
          if (beyond && pixel(x, y).some((value, i) => Math.abs(value - corner[i]!) > 8)) stray.push([x, y]);
        }
      }
      return { size: [image.naturalWidth, image.naturalHeight], corner, stray: stray.length };
    }, new URL(maskable!.src, app!.url).href);
    expect(outside).toEqual({ size: [512, 512], corner: [255, 255, 255, 255], stray: 0 });
  });

  it('publishes no source maps', async () => {
    const files = await readdir(root, { recursive: true });
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((file) => file.endsWith('.js'));
    // Without this, a build holding no scripts would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(await readFile(join(root, script), 'utf8')).not.toContain('sourceMappingURL');
  });

  it('ships no popper positioning library: no control of the app needs one', async () => {
    const scripts = (await readdir(root, { recursive: true })).filter((file) => file.endsWith('.js'));
    // The name is a string inside the library, so minifying leaves it findable. The second
    // argument names the offending file when the check fails.
    for (const script of scripts) expect(await readFile(join(root, script), 'utf8'), script).not.toContain('popperOffsets');
  });

  it('is controlled by its service worker after a reload, and starts offline to the landing page', async () => {
    const page = phone.page();
    await installApp(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(new URL('/sw.js', app!.url).href);

    // Offline mode applies to the whole context, so the `finally` block lifts it even when an
    // assertion fails.
    await page.context().setOffline(true);
    try {
      await page.reload();
      await landOnWelcome(page);
      // The worker keeps the app's own files only: nothing of the catalogue or Firebase.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => !url.startsWith(app!.url))).toEqual([]);
      // Both outcomes become words, because a rejected fetch would otherwise make `evaluate`
      // throw. While offline, an answer could only have come from a cache.
      const catalogue = await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            () => 'failed',
          ),
        `${inject('catalogueUrl')}/api/buku/terpopuler`,
      );
      expect(catalogue).toBe('failed');
    } finally {
      await page.context().setOffline(false);
    }
  });

  it("installs with a launch's files only, and keeps a later screen's once the app asks for them", async () => {
    const page = phone.page();
    // The worker installed on a file of the build where the app does not run: the app asks it
    // for the later files once it is active, and on a busy machine they come before the read.
    await page.goto(`${app!.url}/manifest.webmanifest`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open((await caches.keys())[0]!);
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
    const launch = await kept();
    expect(launch).toContain('/index.html');
    expect(launch.some((path) => /^\/assets\/after_splash-.+\.js$/.test(path))).toBe(true);
    expect(launch.some((path) => /^\/assets\/home-.+\.js$/.test(path))).toBe(true);
    const later = (await readdir(join(root, 'assets'))).find((name) => /^BookDetailScreen-.+\.js$/.test(name))!;
    expect(launch).not.toContain(`/assets/${later}`);
    expect(launch).not.toContain('/icon-512.png');

    await page.reload();
    await page.evaluate((file) => fetch(file).then((response) => response.arrayBuffer()), `/assets/${later}`);
    await expect.poll(kept).toContain(`/assets/${later}`);
  });

  it('replaces the cached build with a new one at the next start', async () => {
    const first = phone.page();
    await installApp(first);
    const index = join(root, 'index.html');
    const worker = join(root, 'sw.js');
    const [oldIndex, oldWorker] = await Promise.all([readFile(index, 'utf8'), readFile(worker, 'utf8')]);
    try {
      // A new release: another page and another worker build id.
      await writeFile(index, oldIndex.replace('<head>', '<head><meta name="release" content="next" />'));
      await writeFile(worker, oldWorker.replace(/cachePrefix \+ "[0-9a-f]+"/, 'cachePrefix + "0000000000000000"'));
      await first.reload();
      expect(await first.locator('meta[name="release"]').count()).toBe(0);
      // The browser looks for a new worker on its own schedule; the test asks at once.
      const waiting = await first.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const installing = registration.installing;
        if (installing && installing.state !== 'installed') {
          await new Promise((resolve) =>
            installing.addEventListener('statechange', () => installing.state !== 'installing' && resolve(null)),
          );
        }
        return registration.waiting?.state ?? null;
      });
      expect(waiting).toBe('installed');
      const context = first.context();
      // The new worker takes over once no page uses the old one and the old one has no event
      // under way: watched from a page outside the app, so that no visit keeps the old one busy.
      const next = await context.newPage();
      const devtools = await context.newCDPSession(next);
      // The new worker is the one seen waiting; the old one is seen active from the start.
      const waited = new Set<string>();
      const activated = new Promise<void>((resolve) => {
        devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
          for (const { versionId, status } of versions) {
            if (status === 'installed') waited.add(versionId);
            if (status === 'activated' && waited.has(versionId)) resolve();
          }
        });
      });
      await devtools.send('ServiceWorker.enable');
      await first.close();
      await activated;
      await next.goto(app!.url);
      expect(await next.locator('meta[name="release"]').count()).toBe(1);
      await landOnWelcome(next);
      expect(await next.evaluate(() => caches.keys())).toEqual(['kavro-shell-0000000000000000']);
    } finally {
      await Promise.all([writeFile(index, oldIndex), writeFile(worker, oldWorker)]);
    }
  });
});
