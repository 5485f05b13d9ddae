import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { localProject } from './scripts/local_config.ts';

export default defineConfig({
  test: {
    // The projects share one pool. A browser test file drives a Chromium of its own, which
    // takes more than a core: half the machine's cores for test files leaves the rest to the
    // browsers and the servers they talk to.
    maxWorkers: '50%',
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}'],
          setupFiles: ['app/test_setup.ts'],
          // Above the longest wait a test gives a chunk's first transform on a busy machine.
          testTimeout: 30_000,
          // The demo project's web config: the app's own client starts, with nobody signed in.
          env: {
            VITE_CATALOGUE_BASE_URL: 'https://katalog.test',
            VITE_FIREBASE_API_KEY: localProject.apiKey,
            VITE_FIREBASE_AUTH_DOMAIN: localProject.authDomain,
            VITE_FIREBASE_PROJECT_ID: localProject.projectId,
            VITE_FIREBASE_STORAGE_BUCKET: localProject.storageBucket,
            VITE_FIREBASE_APP_ID: localProject.appId,
          },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 240_000,
        },
      },
    ],
  },
});
