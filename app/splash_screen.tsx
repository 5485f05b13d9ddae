import { type ReactElement, useLayoutEffect } from 'react';
import { requestInitialBooksAhead } from './catalogue_client';
import { DeferredModule, nextTask } from './platform/deferred_module';
import { isSignedIn, readKeptSignIn } from './platform/backend/firebase';
import { fetchChunkFiles } from './platform/device/chunk_files';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { ScreenState, useScreenState } from './platform/screen_state';
import { pageSplashStartedAt, removePageSplash, showPageLaunchFailure } from './platform/ui/page_splash';

// index.html draws the splash and plays its animations before any script has come
// (app.css); this screen takes it over as it stands: it routes the launch at the end of its
// three seconds and removes it then.

/**
 * The toolkit and the screens behind the splash: its style engine first, then the theme's
 * part of the toolkit, then its components and the screens, each in a task of its own, so
 * that no one task evaluates all of it.
 */
export const afterSplash = new DeferredModule('after_splash', async () => {
  for (const part of [() => import('@emotion/react'), () => import('./platform/ui/theme')]) {
    await part();
    await nextTask();
  }
  return import('./after_splash');
});

/** Where a launch can go, and how to tell which; ready once the kept sign-in is read. */
export interface LaunchTargets {
  readonly signedIn: () => boolean;
  readonly landing: () => ReactElement;
  readonly shell: () => ReactElement;
}

/**
 * Waits for the screens behind the splash, and with a kept sign-in for the shell's first tab,
 * whose files and first requests are asked for as soon as the kept sign-in is read. The
 * authentication client itself loads once the first screen has settled (main.tsx), or when a
 * screen first needs it.
 */
async function loadLaunchTargets(): Promise<LaunchTargets> {
  if (await readKeptSignIn()) {
    requestInitialBooksAhead();
    // Its files now, beside the splash's: they run once the screens behind the splash have.
    void fetchChunkFiles('home').catch(() => undefined);
  }
  const screens = await afterSplash.load();
  if (isSignedIn()) await screens.prepareMainNavigation();
  return { signedIn: isSignedIn, landing: () => <screens.LamanAwal />, shell: () => <screens.MainNavigationScreen /> };
}

/** From the splash's first frame to the check of the sign-in. */
const splashMs = 3000;

export class SplashScreenState extends ScreenState {
  /** The code behind the splash could not be had, even after its retries. */
  launchFailed = false;
  private launch: Promise<LaunchTargets> | null = null;
  /** The screen the launch is expected to go to, drawn hidden while the splash plays. */
  private expected: { readonly signedIn: boolean; readonly screen: ReactElement } | null = null;

  constructor(
    private readonly page: PageHandle,
    private readonly launchTargets: () => Promise<LaunchTargets> = loadLaunchTargets,
    private readonly splashStartedAt: () => Promise<number> = pageSplashStartedAt,
  ) {
    super();
  }

  /**
   * The splash is already drawn: what comes next is fetched at once, while its animation
   * plays, and the sign-in is checked three seconds after its first frame (at once when the
   * code came later than that). A failure of the head start is the check's to show: the
   * check tries again.
   */
  override start(): void {
    void this.prepareLaunch().catch(() => {});
    void this.splashStartedAt().then((startedAt) =>
      this.setTimer(Math.max(0, startedAt + splashMs - performance.now()), () => void this.checkUserStatus()),
    );
  }

  /** Shared by the head start and the check; a failure is dropped, so that a retry starts afresh. */
  private prepareLaunch(): Promise<LaunchTargets> {
    return (this.launch ??= this.launchTargets().then(
      (targets) => {
        this.expectLaunch(targets);
        return targets;
      },
      (error: unknown) => {
        this.launch = null;
        throw error;
      },
    ));
  }

  /**
   * Has the screen that the sign-in restored now leads to drawn behind the splash, in the
   * idle time between its animations, so that the replacement only reveals it.
   */
  private expectLaunch(targets: LaunchTargets): void {
    const signedIn = targets.signedIn();
    this.expected = { signedIn, screen: signedIn ? targets.shell() : targets.landing() };
    void this.page.prepare(this.expected.screen);
  }

  protected override release(): void {
    if (this.expected) this.page.discard(this.expected.screen);
  }

  /**
   * Routes the launch by the sign-in kept on this device, read now and not at start. On a
   * slow network the screens or the restored sign-in may not be there yet: it waits for
   * them rather than deciding on a sign-in still being restored, and the splash shows that
   * it is working meanwhile (app.css).
   */
  async checkUserStatus(): Promise<void> {
    let targets: LaunchTargets;
    try {
      targets = await this.prepareLaunch();
    } catch {
      this.update(() => (this.launchFailed = true));
      return;
    }
    const signedIn = targets.signedIn();
    const screen = this.expected?.signedIn === signedIn ? this.expected.screen : signedIn ? targets.shell() : targets.landing();
    // A screen still being drawn behind the splash (the code came late) is drawn there to the
    // end, in pieces, rather than all at once in the replacement.
    if (screen === this.expected?.screen) await this.page.prepare(screen);
    if (this.isDisposed) return;
    void this.page.replace(screen);
  }

  /** "Coba Lagi" after a failed launch: the splash says it is working again while the code is fetched anew. */
  retryLaunch(): void {
    this.update(() => (this.launchFailed = false));
    void this.checkUserStatus();
  }
}

/**
 * The splash screen: the page's own splash, taken over as it is drawn; when its code did not
 * come, the splash says so as it does for the page's first files. It goes with this screen,
 * in the same update as the screen that replaces it.
 */
export function SplashScreen() {
  const page = usePage();
  const state = useScreenState(() => new SplashScreenState(page));
  useLayoutEffect(() => (state.launchFailed ? showPageLaunchFailure(() => state.retryLaunch()) : undefined), [state, state.launchFailed]);
  useLayoutEffect(() => removePageSplash, []);
  return null;
}
