// What the app needs once the splash has decided: the toolkit with the theme, the message
// host, and the screens that the splash and the route table lead to. Fetched after the
// splash's first frame, while its animation plays.
import { blue } from '@mui/material/colors';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MessageHost } from './platform/message_host';

export { LamanAwal } from './laman_awal';
export { LoginScreen } from './login';
export { MainNavigationScreen, prepareMainNavigation } from './main_navigation';
export { RegisterScreen } from './register';

// Light theme from the standard Material blue; the toolkit's own texts in English (US).
// Dialogs are laid out between the system bars.
const theme = createTheme(
  {
    palette: { mode: 'light', primary: blue },
    components: {
      MuiDialog: { styleOverrides: { container: { paddingTop: 'var(--inset-top)', paddingBottom: 'var(--inset-bottom)' } } },
    },
  },
  enUS,
);

/** The theme around one page. */
export function PageTheme({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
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
