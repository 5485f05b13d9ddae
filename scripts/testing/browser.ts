import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, type BrowserContextOptions, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';

/** The browser to launch and the flags it needs. */
export interface ChromiumBuild {
  readonly path: string;
  readonly args: readonly string[];
}

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/**
 * The packaged build, unpacked once into a folder of its version's own. The package unpacks
 * into the temporary folder and takes any file already there for finished, so that a second
 * process starting meanwhile would launch a file still being written (ETXTBSY). Here it
 * unpacks in a child process whose temporary folder is a fresh one, which then moves into
 * place whole; a process that loses that race takes the winner's.
 */
async function unpackedChromium(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const { version } = JSON.parse(await readFile(join(dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  const folder = join(tmpdir(), `kavro-chromium-${version}`);
  const binary = join(folder, 'chromium');
  if (existsSync(binary)) return binary;
  const unpacking = await mkdtemp(join(tmpdir(), 'kavro-chromium-unpacking-'));
  try {
    const unpack = `const { default: packaged } = await import(${JSON.stringify(pathToFileURL(entry).href)}); await packaged.executablePath();`;
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', unpack], { env: { ...process.env, TMPDIR: unpacking } });
    await rename(unpacking, folder).catch((error: unknown) => {
      if (!existsSync(binary)) throw error;
    });
  } finally {
    await rm(unpacking, { recursive: true, force: true });
  }
  return binary;
}

/** CHROMIUM_PATH, else chromium or google-chrome on the PATH, else the packaged build. */
export async function findChromium(): Promise<ChromiumBuild> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return { path: configured, args: [] };
  const installed = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
  if (installed) return { path: installed, args: [] };
  const packaged = (await import('@sparticuz/chromium')).default;
  // Its serverless flags include --single-process, under which closing a context ends the
  // whole browser; each test here opens a fresh context. And --in-process-gpu, under which
  // the GPU's start sets VK_ICD_FILENAMES on a thread of the browser while its thread pool
  // reads the environment: now and then a getenv there crashed the browser at launch.
  const unsuited = (arg: string) => arg.startsWith('--headless') || arg === '--single-process' || arg === '--in-process-gpu';
  return { path: await unpackedChromium(), args: packaged.args.filter((arg) => !unsuited(arg)) };
}

/** `build` as found once for a whole run (a test's `inject('chromium')`), else found now. */
export async function launchChromium(build?: ChromiumBuild): Promise<Browser> {
  const { path, args } = build ?? (await findChromium());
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
    browser = await launchChromium(inject('chromium'));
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
