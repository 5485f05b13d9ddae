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
    // The app draws under transparent system bars and keeps its content clear of them
    // itself: the insets come through env(safe-area-inset-*) and, where the web view does
    // not report them, through the --safe-area-inset-* variables this injects. Light icons
    // on the teal at the top from the first frame.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
