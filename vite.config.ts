import react from '@vitejs/plugin-react';
import { type Plugin, defineConfig, loadEnv } from 'vite';
import { catalogueUrlProblem } from './scripts/catalogue_url.ts';
import { serviceWorker } from './scripts/service_worker_build.ts';

/** Stops the build with a clear message when the catalogue address is unusable. */
function checkCatalogueUrl(mode: string): Plugin {
  return {
    name: 'check-catalogue-url',
    configResolved() {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      const problem = catalogueUrlProblem(env.VITE_CATALOGUE_BASE_URL);
      if (problem) throw new Error(problem);
    },
  };
}

/** Matches the modules of the named packages (or scopes) under node_modules. */
function vendor(...packages: string[]): RegExp {
  const names = packages.map((name) => name.replace(/[/]/g, '[\\\\/]')).join('|');
  return new RegExp(`node_modules[\\\\/](?:${names})[\\\\/]`);
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), checkCatalogueUrl(mode), serviceWorker()],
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
            { name: 'react', test: vendor('react', 'react-dom', 'scheduler'), priority: 30 },
            { name: 'firebase', test: vendor('@firebase/app', '@firebase/component', '@firebase/logger', '@firebase/util', 'firebase/app', 'idb', 'tslib'), priority: 20 },
            { name: 'firebase-auth', test: vendor('@firebase/auth', 'firebase/auth'), priority: 10 },
            { name: 'firebase-firestore', test: vendor('@firebase/firestore', 'firebase/firestore'), priority: 10 },
            { name: 'firebase-storage', test: vendor('@firebase/storage', 'firebase/storage'), priority: 10 },
            { name: 'ui', test: vendor('@mui', '@emotion'), priority: 10 },
          ],
        },
      },
    },
  },
}));
