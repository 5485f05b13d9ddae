import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.kavro.serindah',
  appName: 'Kavro Serindah',
  webDir: 'dist',
};

export default config;
