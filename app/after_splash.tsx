// What the app needs once the splash has decided: the toolkit with the theme, the message
// host, and the screens that the splash and the route table lead to. Fetched after the
// splash's first frame, while its animation plays.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect } from 'react';
import { laterFilesKept } from './platform/device/service_worker';
import { PageFocus } from './platform/navigation/page_focus';
import { MessageHost, messageBar } from './platform/ui/message_host';
import { theme } from './platform/ui/theme';

export { LamanAwal } from './laman_awal';
export { MainNavigationScreen } from './main_navigation';
export { prepareMainNavigation, profileTab } from './tab_screens';

/** The theme around one page, and the focus that follows it on and off the top. */
export function PageTheme({ children }: { readonly children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <PageFocus>{children}</PageFocus>
    </ThemeProvider>
  );
}

/** The toolkit's base styles and the app-wide message bar, in the theme. */
export function AppChrome() {
  useEffect(() => {
    // With the files loaded later, off the launch; a failure is left to the first message,
    // which asks again and says so.
    void laterFilesKept()
      .then(messageBar.load)
      .catch(() => undefined);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageHost />
    </ThemeProvider>
  );
}
