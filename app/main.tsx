import { blue } from '@mui/material/colors';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import './app.css';
import { LamanAwal } from './laman_awal';
import { LoginScreen } from './login';
import { MainNavigationScreen } from './main_navigation';
import { initFirebase } from './platform/firebase';
import { MessageHost } from './platform/message_host';
import { hideLaunchScreenAfterFirstFrame } from './platform/native_shell';
import { Navigator, type RouteTable } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { registerServiceWorker } from './platform/service_worker';
import { exitApp } from './platform/system_back';
import { RegisterScreen } from './register';
import { SplashScreen } from './splash_screen';

export const routes: RouteTable = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/main': () => <MainNavigationScreen />,
  '/laman_awal': () => <LamanAwal />,
};

// Light theme from the standard Material blue; the toolkit's own texts in English (US).
const theme = createTheme({ palette: { mode: 'light', primary: blue } }, enUS);

export function MyApp() {
  const [navigator] = useState(() => new Navigator(<SplashScreen />, routes, exitApp));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
      <MessageHost />
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
  await initFirebase();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  hideLaunchScreenAfterFirstFrame(document.getElementById('root')!);
  registerServiceWorker();
}

void main();
