import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, type BrowserContextOptions, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH, else chromium or google-chrome on the PATH, else the packaged build. */
async function findChromium(): Promise<{ path: string; args: string[] }> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return { path: configured, args: [] };
  const installed = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
  if (installed) return { path: installed, args: [] };
  const packaged = (await import('@sparticuz/chromium')).default;
  // Its serverless flags include --single-process, under which closing a context ends the
  // whole browser; each test here opens a fresh context.
  const unsuited = (arg: string) => arg.startsWith('--headless') || arg === '--single-process';
  return { path: await packaged.executablePath(), args: packaged.args.filter((arg) => !unsuited(arg)) };
}

export async function launchChromium(): Promise<Browser> {
  const { path, args } = await findChromium();
  return chromium.launch({
    executablePath: path,
    headless: true,
    args: [
      ...args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with touch, as a member holds it. */
const phoneOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
} as const;

/** A fresh phone; `options` adds to it (a kept storage state, say). */
export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phoneOptions, ...options });
}

/**
 * Registers the hooks of a browser test file: one Chromium for the file and a fresh
 * phone (context and page, nothing kept, `options` added) for each test.
 */
export function usePhone(options: BrowserContextOptions = {}): { page: () => Page; anotherPhone: () => Promise<Page> } {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let current: Page | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = await newPhoneContext(browser!, options);
    current = await context.newPage();
  });
  return {
    page: () => current!,
    /** A second phone with its own storage, closed with the test's own. */
    anotherPhone: async () => (await context!.browser()!.newContext({ ...phoneOptions })).newPage(),
  };
}
