import react from '@vitejs/plugin-react';
import { type Plugin, defineConfig, loadEnv } from 'vite';
import { catalogueUrlProblem } from './scripts/build/catalogue_url.ts';
import { chunkFiles } from './scripts/build/chunk_files_build.ts';
import { firstFrameInPage } from './scripts/build/first_frame_build.ts';
import { precompress } from './scripts/build/precompress_build.ts';
import { serviceWorker } from './scripts/build/service_worker_build.ts';

/** The catalogue's base address that this build is made for. */
function catalogueUrlOf(mode: string): string | undefined {
  return { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }.VITE_CATALOGUE_BASE_URL;
}

/** Stops the build with a clear message when the catalogue address is unusable. */
function checkCatalogueUrl(mode: string): Plugin {
  return {
    name: 'check-catalogue-url',
    configResolved() {
      const problem = catalogueUrlProblem(catalogueUrlOf(mode));
      if (problem) throw new Error(problem);
    },
  };
}

/**
 * Opens the connections to the catalogue while the splash plays, so that the home screen's
 * first request does not wait for one: the API's requests go without credentials (CORS), the
 * covers' with them, and a browser keeps the two kinds apart.
 */
function preconnectCatalogue(mode: string): Plugin {
  return {
    name: 'preconnect-catalogue',
    transformIndexHtml() {
      const base = catalogueUrlOf(mode);
      if (!base || catalogueUrlProblem(base)) return [];
      const href = new URL(base).origin;
      return [
        { tag: 'link', attrs: { rel: 'preconnect', href, crossorigin: '' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'preconnect', href }, injectTo: 'head' },
      ];
    },
  };
}

/** Matches the modules of the named packages (or scopes) under node_modules. */
function vendor(...packages: string[]): RegExp {
  const names = packages.map((name) => name.replace(/[/]/g, '[\\\\/]')).join('|');
  return new RegExp(`node_modules[\\\\/](?:${names})[\\\\/]`);
}

/** Matches any of `patterns`. */
const anyOf =
  (...patterns: RegExp[]) =>
  (id: string) =>
    patterns.some((pattern) => pattern.test(id));

// Every launch fetches these three tiny modules; each in a file of its own would cost a request
// (a round trip on a slow link) and more than the six a browser asks at once.
/** The bundler's preloading of dynamic imports, and the native bridge's core (on the web, its stand-in). */
const launchHelpers = [/^\0vite\/preload-helper/, vendor('@capacitor/core')];
/** The app's theme, built at once from the toolkit's styles. */
const appTheme = /app[\\/]platform[\\/]ui[\\/]theme\.ts$/;

/** What the page asks for as it is read: the screens behind the splash. */
const splashChunks = ['after_splash'];

/**
 * What a launch may fetch, which the service worker installs with: beside the screens behind
 * the splash, the home tab (asked for as soon as a kept sign-in is read) and the
 * authentication client (after the first screen, or at the first sign-in).
 */
const launchChunks = [...splashChunks, 'home', 'firebase_app_sdk', 'firebase_auth_sdk'];

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    checkCatalogueUrl(mode),
    preconnectCatalogue(mode),
    chunkFiles(splashChunks),
    firstFrameInPage(),
    serviceWorker(launchChunks),
    precompress(),
  ],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    // Maps would publish the sources next to the app.
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Libraries change far less often than the app: their own chunks stay cached across
        // releases. Each group also takes the dependencies it alone uses, so the higher
        // priorities claim what is shared first: React before the toolkit, the SDK's core
        // before its three clients, and none drags another into the first frame.
        codeSplitting: {
          groups: [
            { name: 'react', test: anyOf(vendor('react', 'react-dom', 'scheduler'), ...launchHelpers), priority: 30 },
            {
              name: 'firebase',
              test: vendor('@firebase/app', '@firebase/component', '@firebase/logger', '@firebase/util', 'firebase/app', 'idb', 'tslib'),
              priority: 20,
            },
            { name: 'firebase-auth', test: vendor('@firebase/auth', 'firebase/auth'), priority: 10 },
            { name: 'firebase-firestore', test: vendor('@firebase/firestore', 'firebase/firestore'), priority: 10 },
            { name: 'firebase-storage', test: vendor('@firebase/storage', 'firebase/storage'), priority: 10 },
            // The theme's part of the toolkit apart from its components, and under it the style
            // engine: each evaluated in a task of its own. The components go with the screens that
            // use them (those that several share, in chunks of their own), so that a launch
            // fetches only the landing page's and the shell's.
            { name: 'ui-engine', test: vendor('@emotion', 'stylis'), priority: 16 },
            {
              name: 'ui-styles',
              test: anyOf(
                vendor(
                  '@mui/system',
                  '@mui/utils',
                  '@mui/styled-engine',
                  '@mui/private-theming',
                  '@mui/material/styles',
                  '@mui/material/colors',
                  '@mui/material/locale',
                ),
                appTheme,
              ),
              priority: 15,
            },
          ],
        },
      },
    },
  },
}));
