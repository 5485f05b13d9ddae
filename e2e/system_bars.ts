import type { Page } from 'playwright-core';

export type Insets = Record<'top' | 'right' | 'bottom' | 'left', number>;

/** A status bar and a gesture bar as a phone drawing edge to edge has them, in CSS pixels. */
export const bars: Insets = { top: 48, right: 0, bottom: 24, left: 0 };
/** The same phone turned on its side: the cut-out at the left, the three-button navigation bar at the right. */
export const landscapeBars: Insets = { top: 24, right: 48, bottom: 0, left: 48 };

/** Gives the page the system bars' insets as Chromium's env(safe-area-inset-*); answers how to change them. */
export async function emulateInsets(page: Page, insets: Insets = bars): Promise<(insets: Insets) => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
  return (next: Insets) => session.send('Emulation.setSafeAreaInsetsOverride', { insets: next }).then(() => undefined);
}
