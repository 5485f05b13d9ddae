/** The web configuration of the local demo project; "demo-" ids never reach a real project. */
export const localProject = {
  projectId: 'demo-kavro-serindah',
  apiKey: 'demo-api-key',
  authDomain: 'demo-kavro-serindah.firebaseapp.com',
  storageBucket: 'demo-kavro-serindah.appspot.com',
  appId: '1:000000000000:web:0000000000000000',
} as const;

/** Build-time variables of an app that talks to the local back end and a catalogue. */
export function localBuildEnv(backendUrl: string, catalogueUrl: string): Record<string, string> {
  return {
    VITE_CATALOGUE_BASE_URL: catalogueUrl,
    VITE_FIREBASE_API_KEY: localProject.apiKey,
    VITE_FIREBASE_AUTH_DOMAIN: localProject.authDomain,
    VITE_FIREBASE_PROJECT_ID: localProject.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: localProject.storageBucket,
    VITE_FIREBASE_APP_ID: localProject.appId,
    VITE_FIREBASE_EMULATOR_URL: backendUrl,
  };
}
