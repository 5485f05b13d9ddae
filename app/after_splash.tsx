// What the app needs once the splash has decided: the toolkit with the theme, the message
// host, and the screens that the splash and the route table lead to. Fetched after the
// splash's first frame, while its animation plays.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { PageFocus } from './platform/navigation/page_focus';
import { MessageHost } from './platform/ui/message_host';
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
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageHost />
    </ThemeProvider>
  );
}
