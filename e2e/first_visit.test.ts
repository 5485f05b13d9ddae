import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { newPhoneContext, usePhone } from '../scripts/testing/browser';
import { signInNewMember } from '../scripts/testing/signed_in_member';

const phone = usePhone();

/** A fresh phone without the service worker, whose answers could not be held back. */
async function firstVisitPhone(): Promise<Page> {
  const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
  onTestFinished(() => context.close());
  return context.newPage();
}

/**
 * Holds every request to `pattern` back until `release` is called (or the test's phone
 * closes); `held` counts them. A later hold of a narrower pattern takes its requests first.
 */
async function holdBack(page: Page, pattern: string) {
  const waiting: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => (released ? route.continue() : void waiting.push(route)));
  return {
    held: () => waiting.length,
    release: async () => {
      released = true;
      await Promise.all(waiting.splice(0).map((route) => route.continue().catch(() => undefined)));
    },
  };
}

/**
 * The timing of each CSS animation of the page's splash parts, as the page reports them, and
 * the times they started at, once they have started.
 */
function splashTimeline(page: Page) {
  return page.evaluate(async () => {
    const parts = ['.splash-logo', '.splash-title', '.splash-credit'].map(
      (selector) => [selector, document.querySelector(selector)!.getAnimations()] as const,
    );
    // An animation has its start time from the frame that starts it on; until then it is pending.
    await Promise.all(parts.flatMap(([, animations]) => animations.map((animation) => animation.ready)));
    const starts: (number | CSSNumericValue | null)[] = [];
    const timing = Object.fromEntries(
      parts.map(([selector, animations]) => [
        selector,
        animations.map((animation) => {
          starts.push(animation.startTime);
          const effect = animation.effect as KeyframeEffect;
          const { delay, duration } = effect.getTiming();
          // A CSS animation's curve is its keyframes'.
          const [from] = effect.getKeyframes();
          const animates = Object.keys(from!).find((key) => key === 'opacity' || key === 'transform');
          return { delay, duration, easing: from!.easing, animates };
        }),
      ]),
    );
    return { timing, starts };
  });
}

/**
 * A picture of the page with its animations held at their ends (the progress indicator's
 * turning at its start), short of the last device pixel at the right and bottom: at the
 * phone's 2.625 pixels to the point, that half pixel shows what lies beneath the splash.
 */
const still = { animations: 'disabled', clip: { x: 0, y: 0, width: 411, height: 914 } } as const;

const settled = (page: Page, selector: string) =>
  page.waitForFunction((part) => {
    const element = document.querySelector(part);
    const finite = element?.getAnimations().filter((animation) => animation.effect!.getTiming().iterations !== Infinity) ?? [];
    return finite.length > 0 && finite.every((animation) => animation.playState === 'finished');
  }, selector);

describe('a first visit', () => {
  it('draws the splash from the page alone, with its logo, title and credit on their times, and says it is working after them', async () => {
    const page = await firstVisitPhone();
    const scripts = await holdBack(page, '**/*.js');
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    await page.getByText('Created By Tevanor').waitFor({ state: 'attached' });
    await expect.poll(scripts.held).toBeGreaterThan(0);

    const { timing, starts } = await splashTimeline(page);
    // One timeline: every part counts from the same first frame.
    expect(starts.every((started) => typeof started === 'number')).toBe(true);
    expect(new Set(starts).size).toBe(1);
    // CSS's own name for cubic-bezier(0, 0, 0.58, 1), as the minified stylesheet gives it.
    const easeOut = 'ease-out';
    expect(timing).toEqual({
      '.splash-logo': [
        { delay: 300, duration: 800, easing: easeOut, animates: 'opacity' },
        {
          delay: 300,
          duration: 800,
          easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
          animates: 'transform',
        },
      ],
      '.splash-title': [{ delay: 1300, duration: 1000, easing: easeOut, animates: 'opacity' }],
      '.splash-credit': [{ delay: 2000, duration: 1000, easing: easeOut, animates: 'opacity' }],
    });

    // The state the Part gives at the end of its three seconds, with no script run yet.
    await settled(page, '.splash-credit');
    const drawn = await page.evaluate(() =>
      ['.splash-logo', '.splash-title', '.splash-credit'].map((selector) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return [style.opacity, style.transform.replace('matrix(1, 0, 0, 1, 0, 0)', 'none')];
      }),
    );
    expect(drawn).toEqual([
      ['1', 'none'],
      ['1', 'none'],
      ['1', 'none'],
    ]);
    expect(await page.getByRole('heading', { name: 'KAVRO Serindah' }).isVisible()).toBe(true);
    // The logo is the page's own drawing, not a picture still to come.
    expect(await page.locator('.splash-logo svg').boundingBox()).toMatchObject({ width: 120, height: 120 });
    await page.getByRole('progressbar', { name: 'Memuat' }).waitFor();
    expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);

    await scripts.release();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('splash').count()).toBe(0);
  });

  it('is taken over by the app without a change of what is drawn, and says it is working while the screens behind it are late', async () => {
    const page = await firstVisitPhone();
    const scripts = await holdBack(page, '**/*.js');
    const screens = await holdBack(page, '**/assets/after_splash-*.js');
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    await page.getByRole('progressbar', { name: 'Memuat' }).waitFor();
    await settled(page, '.splash-progress');
    await page.evaluate(() => Object.assign(document.getElementById('splash')!, { drawnByThePage: true }));
    const before = await page.screenshot(still);
    const startedBefore = await splashTimeline(page);

    // The entry comes; the screens behind the splash stay away.
    await scripts.release();
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount > 0);
    await expect.poll(screens.held).toBeGreaterThan(0);
    expect(await page.evaluate(() => 'drawnByThePage' in document.getElementById('splash')!)).toBe(true);
    expect(await splashTimeline(page)).toEqual(startedBefore);
    expect((await page.screenshot(still)).equals(before)).toBe(true);
    expect(await page.getByRole('progressbar', { name: 'Memuat' }).isVisible()).toBe(true);

    await screens.release();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('splash').count()).toBe(0);
  });

  it.each([
    { width: 412, height: 915, partsHeights: true },
    { width: 360, height: 640, partsHeights: false },
    { width: 915, height: 412, partsHeights: false },
  ])(
    'keeps the splash in order at $width x $height: logo, title, credit, then what it says, none over another',
    async ({ width, height, partsHeights }) => {
      const page = await firstVisitPhone();
      await page.setViewportSize({ width, height });
      // The entry fails: the failure is the tallest thing the splash can show below its credit.
      await page.route('**/assets/index-*.js', (route) => route.abort('internetdisconnected'));
      await page.goto(inject('appUrl'), { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Coba Lagi' }).waitFor({ timeout: 20_000 });
      await settled(page, '.splash-credit');
      const boxes = await page.evaluate(() =>
        ['.splash-logo', '.splash-title', '.splash-credit', '.launch-failed'].map((selector) => {
          const { top, bottom } = document.querySelector(selector)!.getBoundingClientRect();
          return { selector, top, bottom };
        }),
      );
      for (const [above, below] of boxes.slice(0, -1).map((box, index) => [box, boxes[index + 1]!] as const)) {
        expect(above.bottom, `${above.selector} above ${below.selector}`).toBeLessThanOrEqual(below.top);
      }
      expect(boxes.at(-1)!.bottom).toBeLessThanOrEqual(height);
      if (partsHeights) {
        const [, title, credit] = boxes;
        expect(title!.bottom).toBeCloseTo(height * 0.65, 0);
        expect(credit!.bottom).toBeCloseTo(height * 0.75, 0);
      }
    },
  );

  it("asks for the code behind the splash while the app's own is still coming, and for each file once", async () => {
    const page = await firstVisitPhone();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const react = await holdBack(page, '**/assets/react-*.js');
    // The landing page needs no authentication client: it comes after the first screen.
    const auth = await holdBack(page, '**/assets/firebase-auth-*.js');
    // Not until its load: that waits for the entry, which waits for React.
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    await expect.poll(() => asked.some((path) => /^\/assets\/after_splash-.+\.js$/.test(path))).toBe(true);
    expect(react.held()).toBe(1);

    await react.release();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    await auth.release();
    // Over the network: an import of a file fetched ahead takes it from the cache.
    const downloaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && (entry as PerformanceResourceTiming).transferSize > 0)
        .map((entry) => new URL(entry.name).pathname),
    );
    expect(downloaded.filter((path, index) => downloaded.indexOf(path) !== index)).toEqual([]);
  });

  it.each([
    ['its entry script', '**/assets/index-*.js'],
    ['a file the entry imports', '**/assets/react-*.js'],
  ])('whose entry files fail (%s) offers "Coba Lagi" from the page itself, which loads it again', async (_case, pattern) => {
    const page = await firstVisitPhone();
    let down = true;
    await page.route(pattern, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(inject('appUrl'));
    const retry = page.getByRole('button', { name: 'Coba Lagi' });
    await retry.waitFor({ timeout: 20_000 });
    await page.getByRole('alert').getByText('Aplikasi gagal dimuat. Periksa koneksi internet Anda.').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Memuat' }).isVisible()).toBe(false);

    down = false;
    await retry.click();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    expect(await retry.count()).toBe(0);
  });

  it('whose entry script the server has not (a 404, as for an older build\'s) offers "Coba Lagi", which loads it once it is there', async () => {
    const page = await firstVisitPhone();
    let gone = true;
    const missing: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/assets/index-0ld')) missing.push(response.status());
    });
    await page.route('**/assets/index-*.js', (route) =>
      gone
        ? route.continue({
            url: route
              .request()
              .url()
              .replace(/index-[^/]*\.js$/, 'index-0ld8u1ld.js'),
          })
        : route.continue(),
    );
    await page.goto(inject('appUrl'));
    const retry = page.getByRole('button', { name: 'Coba Lagi' });
    await retry.waitFor({ timeout: 20_000 });
    expect(missing).toContain(404);

    gone = false;
    await retry.click();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    expect(await retry.count()).toBe(0);
  });
});

describe('a launch with a kept sign-in', () => {
  it("asks for the carousel's library only once the first screen's covers have come: it never shares the link with them", async () => {
    const page = await firstVisitPhone();
    await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
    await page.goto('about:blank');
    const covers = await holdBack(page, `${inject('catalogueUrl')}/storage/**`);
    const libraryAsked: string[] = [];
    await page.route('**/assets/carousel_engine-*.js', (route) => {
      libraryAsked.push(route.request().url());
      return route.continue();
    });

    await page.goto(inject('appUrl'));
    // The carousel drawn, its books' places and controls after its first frame, and the page idle after them.
    await page.getByRole('button', { name: 'Buku berikutnya' }).waitFor({ timeout: 20_000 });
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    expect(covers.held()).toBeGreaterThan(0);
    expect(libraryAsked).toEqual([]);

    await covers.release();
    await expect.poll(() => libraryAsked.length, { timeout: 20_000 }).toBeGreaterThan(0);
  });

  it("asks for the home screen's first books during the splash, popular first, and does not ask again, and fetches their first covers during it too", async () => {
    const page = await firstVisitPhone();
    await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
    await page.goto('about:blank');
    // When the page's splash, once drawn, goes: the shell has then come in its place.
    await page.addInitScript(() => {
      let drawn = false;
      new MutationObserver((_changes, observer) => {
        if (document.getElementById('splash')) drawn = true;
        else if (drawn) {
          Object.assign(window, { splashGoneAt: performance.now() });
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const exchanges: string[] = [];
    const api = `${inject('catalogueUrl')}/api/**`;
    await page.route(api, async (route) => {
      const url = new URL(route.request().url());
      exchanges.push(`asked ${url.pathname}${url.search}`);
      const response = await route.fetch();
      exchanges.push(`answered ${url.pathname}${url.search}`);
      await route.fulfill({ response });
    });
    onTestFinished(() => page.unroute(api));
    // The splash cannot hand over before the screens behind it have come.
    const screens = await holdBack(page, '**/assets/after_splash-*.js');

    await page.goto(inject('appUrl'));
    // In order: page 1 only once the popular answer has come.
    const inOrder = [
      'asked /api/buku/terpopuler',
      'answered /api/buku/terpopuler',
      'asked /api/buku?page=1&per_page=5',
      'answered /api/buku?page=1&per_page=5',
    ];
    await expect.poll(() => exchanges, { timeout: 20_000 }).toEqual(inOrder);
    expect(await page.getByTestId('splash').isVisible()).toBe(true);
    await screens.release();

    await expect.poll(() => page.getByTestId('new-books-grid').getByRole('button').count(), { timeout: 20_000 }).toBe(5);
    await page.getByRole('button', { name: 'Buku Favorite' }).waitFor();
    expect(exchanges).toEqual(inOrder);
    // The carousel's first cover and the grid's first row, asked for before the splash went.
    const { coversAskedAt, splashGoneAt } = await page.evaluate(() => ({
      coversAskedAt: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/storage/cover_buku/'))
        .map((entry) => entry.startTime),
      splashGoneAt: (window as Window & { splashGoneAt?: number }).splashGoneAt,
    }));
    expect(splashGoneAt).toBeDefined();
    expect(coversAskedAt.filter((askedAt) => askedAt < splashGoneAt!).length).toBeGreaterThanOrEqual(3);
  });
});
