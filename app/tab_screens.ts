// The shell's tab screens, each in a chunk of its own fetched when its tab is first shown
// (the profile's with the two pages it opens), and what the shell needs before it opens.
import type { ComponentType } from 'react';
import { restoreSignIn } from './platform/backend/firebase';
import { DeferredModule } from './platform/deferred_module';
import { firstScreenWaitsFor } from './platform/device/service_worker';
import { type FontStyle, lookUpFontsAhead } from './platform/ui/font_lookup';

export type TabScreen = DeferredModule<{ readonly Screen: ComponentType }>;

export const homeTab: TabScreen = new DeferredModule('home', async () => {
  const home = await import('./home');
  // What follows the first screen (the worker, the sign-in's check) waits for its first covers.
  firstScreenWaitsFor(home.preloadFirstCoversAhead());
  await home.lookUpHomeFonts();
  return { Screen: home.HomeScreen };
});

// The member's own tabs read the account: they come with the authentication client restored.
export const favoriteBooksTab: TabScreen = new DeferredModule('favorite_books', async () => {
  const [screen] = await Promise.all([import('./favorite_books'), restoreSignIn()]);
  return { Screen: screen.FavoriteBooksScreen };
});

export const profileTab = new DeferredModule('profile_pages', async () => {
  const [pages] = await Promise.all([import('./profile_pages'), restoreSignIn()]);
  return { ...pages, Screen: pages.ProfileScreen };
});

/** The bar's labels: the selected tab's and the others'. */
const barFonts: readonly FontStyle[] = [
  { fontSize: 14, fontWeight: 400 },
  { fontSize: 12, fontWeight: 400 },
];

/** Fetches the screen the shell opens on, so that the shell arrives with it, and looks up the bar's fonts. */
export function prepareMainNavigation(): Promise<unknown> {
  return Promise.all([homeTab.load(), lookUpFontsAhead(barFonts)]);
}
