import type { ReactElement } from 'react';
import logo from '../assets/logo.png';
import { curves } from './platform/ui/animation';
import { currentUser } from './platform/backend/current_user';
import { DeferredModule, nextTask } from './platform/deferred_module';
import { restoreSignIn } from './platform/backend/firebase';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { ScreenState, useScreenState } from './platform/screen_state';
import { type FontStyle, lookUpFontsAhead } from './platform/ui/font_lookup';
import { PageErrorMessage } from './platform/ui/page_error_boundary';

// The splash draws with plain elements and its own styles (app.css): its first frame
// waits for nothing but React and this file.

/**
 * The toolkit and the screens behind the splash, fetched after its first frame: its style
 * engine first, then the theme's part of the toolkit, then its components and the screens,
 * each in a task of its own, so that no one task evaluates all of it.
 */
export const afterSplash = new DeferredModule('after_splash', async () => {
  for (const part of [() => import('@emotion/react'), () => import('./platform/ui/theme')]) {
    await part();
    await nextTask();
  }
  return import('./after_splash');
});

/** Where a launch can go, and how to tell which; ready only once the sign-in is restored. */
export interface LaunchTargets {
  readonly signedIn: () => boolean;
  readonly landing: () => ReactElement;
  readonly shell: () => ReactElement;
}

/** Waits for the screens behind the splash and for the kept sign-in, whichever comes last. */
async function loadLaunchTargets(): Promise<LaunchTargets> {
  const [screens] = await Promise.all([afterSplash.load(), restoreSignIn()]);
  const signedIn = () => currentUser() !== null;
  // The shell opens on its first tab: that screen arrives with it.
  if (signedIn()) await screens.prepareMainNavigation();
  return { signedIn, landing: () => <screens.LamanAwal />, shell: () => <screens.MainNavigationScreen /> };
}

/** The splash's title and credit (app.css). */
const splashFonts: readonly FontStyle[] = [
  { fontSize: 32, fontWeight: 700 },
  { fontSize: 14, fontWeight: 400 },
];

export class SplashScreenState extends ScreenState {
  logoAlpha = 0;
  logoScale = 0.8;
  titleAlpha = 0;
  creditAlpha = 0;
  /**
   * Whether the title and the credit are drawn: once their fonts are looked up, after the
   * first frame, so that neither that frame nor one task waits for them. Both are still
   * transparent then.
   */
  textsDrawn = false;
  /** The code behind the splash could not be had, even after its retries. */
  launchFailed = false;
  private launch: Promise<LaunchTargets> | null = null;
  /** The screen the launch is expected to go to, drawn hidden while the splash plays. */
  private expected: { readonly signedIn: boolean; readonly screen: ReactElement } | null = null;

  constructor(
    private readonly page: PageHandle,
    private readonly launchTargets: () => Promise<LaunchTargets> = loadLaunchTargets,
  ) {
    super();
  }

  override start(): void {
    // Fetched while the animation plays, so that the next screen's code is there when it ends.
    // A failure of this head start is the check's to show: the check tries again.
    this.onFirstFrame(() => {
      void this.prepareLaunch().catch(() => {});
      void lookUpFontsAhead(splashFonts).then(() => this.update(() => (this.textsDrawn = true)));
    });
    this.setTimer(300, () =>
      this.update(() => {
        this.logoAlpha = 1;
        this.logoScale = 1;
      }),
    );
    this.setTimer(1300, () => this.update(() => (this.titleAlpha = 1)));
    this.setTimer(2000, () => this.update(() => (this.creditAlpha = 1)));
    this.setTimer(3000, () => void this.checkUserStatus());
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
    if (this.isDisposed) return;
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
   * them rather than deciding on a sign-in still being restored.
   */
  async checkUserStatus(): Promise<void> {
    let targets: LaunchTargets;
    try {
      targets = await this.prepareLaunch();
    } catch {
      this.update(() => (this.launchFailed = true));
      return;
    }
    if (this.isDisposed) return;
    const signedIn = targets.signedIn();
    const screen = this.expected?.signedIn === signedIn ? this.expected.screen : signedIn ? targets.shell() : targets.landing();
    void this.page.replace(screen);
  }

  /** "Muat Ulang" after a failed launch: the splash shows again while the code is fetched anew. */
  retryLaunch(): void {
    this.update(() => (this.launchFailed = false));
    void this.checkUserStatus();
  }
}

export function SplashScreen() {
  const page = usePage();
  const state = useScreenState(() => new SplashScreenState(page));
  if (state.launchFailed) return <PageErrorMessage action="Muat Ulang" onAction={() => state.retryLaunch()} />;
  return (
    <div data-testid="splash" className="splash">
      <div
        className="splash-logo"
        style={{
          opacity: state.logoAlpha,
          transform: `scale(${state.logoScale})`,
          transition: `opacity 800ms ${curves.easeOut}, transform 800ms ${curves.easeOutBack}`,
        }}
      >
        <img src={logo} alt="" />
      </div>
      {state.textsDrawn && (
        <>
          <h1 className="splash-title" style={{ opacity: state.titleAlpha, transition: `opacity 1000ms ${curves.easeOut}` }}>
            KAVRO Serindah
          </h1>
          <p className="splash-credit" style={{ opacity: state.creditAlpha, transition: `opacity 1000ms ${curves.easeOut}` }}>
            Created By Tevanor
          </p>
        </>
      )}
    </div>
  );
}
