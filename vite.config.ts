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

export default defineConfig(({ mode }) => ({
  plugins: [react(), checkCatalogueUrl(mode), serviceWorker()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    // Maps would publish the sources next to the app.
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Libraries change far less often than the app: their own chunks stay cached across releases.
        codeSplitting: {
          groups: [
            { name: 'firebase', test: /node_modules[\\/](@firebase|firebase)[\\/]/ },
            { name: 'ui', test: /node_modules[\\/](@mui|@emotion|react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
}));
