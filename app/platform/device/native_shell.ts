import { Capacitor } from '@capacitor/core';

/** Runs `callback` once `root` has content and the frame that shows it has been drawn. */
export function afterFirstFrame(root: HTMLElement, callback: () => void): void {
  const drawn = () => requestAnimationFrame(() => requestAnimationFrame(callback));
  if (root.firstChild) {
    drawn();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!root.firstChild) return;
    observer.disconnect();
    drawn();
  });
  observer.observe(root, { childList: true });
}

/** Inside the Android package, the operating system's launch screen stays up until the app's first frame is drawn. */
export function hideLaunchScreenAfterFirstFrame(root: HTMLElement): void {
  if (!Capacitor.isNativePlatform()) return;
  afterFirstFrame(root, () => {
    import('@capacitor/splash-screen')
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch((error: unknown) => console.error('Error hiding the launch screen: ', error));
  });
}
