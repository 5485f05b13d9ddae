import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.kavro.serindah',
  appName: 'Kavro Serindah',
  // A test may sync a build it made elsewhere; releases sync dist/.
  webDir: process.env.CAPACITOR_WEB_DIR ?? 'dist',
  plugins: {
    // Only the catalogue client uses native HTTP, through the plugin's own calls: patching
    // the web view's fetch for everyone would also carry the Firebase SDK's requests.
    CapacitorHttp: { enabled: false },
    // The app lifts the launch screen itself once its first frame is drawn.
    SplashScreen: { launchAutoHide: false },
    // Light icons on the dark teal of the title bars and the home header, set natively
    // before the web view draws anything.
    StatusBar: { style: 'DARK', backgroundColor: '#00796b', overlaysWebView: false },
  },
};

export default config;
