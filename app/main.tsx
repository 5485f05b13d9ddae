import { createElement, startTransition, useEffect, useState } from 'react';
import { keptSignInDropped } from './platform/backend/firebase';
import { createRoot } from 'react-dom/client';
import { hideLaunchScreenAfterFirstFrame } from './platform/device/native_shell';
import { Navigator } from './platform/navigation/navigator';
import { NavigatorView } from './platform/navigation/navigator_view';
import type { RouteTable } from './platform/navigation/routes';
import { useLoadedModule } from './platform/deferred_module';
import { firstScreenSettled, registerServiceWorker } from './platform/device/service_worker';
import { exitApp } from './platform/navigation/system_back';
import { LoadedModule } from './platform/ui/loaded_module';
import { entranceForms } from './entrance_screens';
import { SplashScreen, afterSplash } from './splash_screen';

/** The screens behind the splash: it waits for them, so every route builds from them. */
const behindSplash = () => afterSplash.loaded;
/** The profile tab's pages: they open from the profile tab, whose chunk has arrived by then. */
const profilePages = () => behindSplash().profileTab.loaded;

export const routes: RouteTable = {
  // The landing page's forms come after it (in their own time on a slow link).
  '/login': () => <LoadedModule module={entranceForms} draw={(forms) => createElement(forms.LoginScreen)} />,
  '/register': () => <LoadedModule module={entranceForms} draw={(forms) => createElement(forms.RegisterScreen)} />,
  '/main': () => createElement(behindSplash().MainNavigationScreen),
  '/laman_awal': () => createElement(behindSplash().LamanAwal),
  '/edit_profile': (fields) => createElement(profilePages().EditProfileScreen, fields),
  '/edit_password': () => createElement(profilePages().EditPasswordScreen),
};

export function MyApp() {
  const [navigator] = useState(() => new Navigator(<SplashScreen />, routes, exitApp));
  const toolkit = useLoadedModule(afterSplash);
  // The launch went by the sign-in kept on this device, before the client had checked it with
  // the back end: when the client drops it, the member starts again from the landing page.
  useEffect(() => {
    void firstScreenSettled()
      .then(keptSignInDropped)
      .then(
        (dropped) => {
          if (dropped) void navigator.pushNamedAndRemoveAll('/laman_awal');
        },
        // Not restored now: the screens that need the client try again, and say so.
        () => undefined,
      );
  }, [navigator]);
  return (
    <>
      <NavigatorView navigator={navigator} pageFrame={toolkit?.PageTheme} />
      {toolkit && <toolkit.AppChrome />}
    </>
  );
}

function main(): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  // The page has drawn the splash already; the launch screen goes once that frame is up.
  hideLaunchScreenAfterFirstFrame(document.getElementById('splash') ?? root);
  // As a transition: the page shows the splash already, so the app's first render can be
  // drawn in pieces rather than in the one task that evaluated its code.
  const reactRoot = createRoot(root);
  startTransition(() => reactRoot.render(<MyApp />));
  registerServiceWorker();
}

main();
