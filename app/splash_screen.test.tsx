import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { type LaunchTargets, SplashScreenState } from './splash_screen';

function Landing() {
  return null;
}
function Shell() {
  return null;
}

/** A navigator whose pages drawn ahead are drawn at once, as its view would. */
function drawingNavigator(): Navigator {
  const navigator = new Navigator(<p>splash</p>, {}, vi.fn());
  navigator.subscribePrepared(() => {
    for (const page of navigator.getPrepared()) navigator.preparedDrawn(page.id);
  });
  return navigator;
}

/**
 * A launch whose screens and restored sign-in arrive after `readyAfterMs`, its splash drawn
 * by the page `drawnMsAgo` before the screen started.
 */
function launch(readyAfterMs = 0, drawnMsAgo = 0) {
  const navigator = drawingNavigator();
  let signedIn = false;
  const targets: LaunchTargets = { signedIn: () => signedIn, landing: () => <Landing />, shell: () => <Shell /> };
  const ready = new Promise<LaunchTargets>((resolve) => setTimeout(() => resolve(targets), readyAfterMs));
  const prepare = vi.fn(() => ready);
  const drawnAt = performance.now() - drawnMsAgo;
  const state = new SplashScreenState(pageHandle(navigator, navigator.getPages()[0]!.id), prepare, () => Promise.resolve(drawnAt));
  const builds = vi.fn();
  state.subscribe(builds);
  state.start();
  return { navigator, state, builds, prepare, signIn: () => (signedIn = true) };
}

const topType = (navigator: Navigator) => navigator.getPages().at(-1)!.element.type;

describe('SplashScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['nobody signed in', false, Landing],
    ['a user signed in', true, Shell],
  ])('with %s replaces itself at 3000 ms, reading the sign-in only then', async (_case, signInDuringSplash, next) => {
    const { navigator, signIn } = launch();
    if (signInDuringSplash) signIn();
    await vi.advanceTimersByTimeAsync(2999);
    expect(navigator.getPages()).toHaveLength(1);
    expect(topType(navigator)).toBe('p');
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.getPages()).toHaveLength(1);
    expect(topType(navigator)).toBe(next);
  });

  it.each([
    ['nobody signed in', false, Landing],
    ['a user signed in', true, Shell],
  ])('on a slow network waits past 3000 ms for the screens and the sign-in, then decides (%s)', async (_case, signedIn, next) => {
    const { navigator, signIn } = launch(5000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(topType(navigator)).toBe('p');
    if (signedIn) signIn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.getPages()).toHaveLength(1);
    expect(topType(navigator)).toBe(next);
  });

  it.each([
    ['1000 ms after it', 1000, 1999],
    ['after its three seconds', 4000, 0],
  ])('takes over a splash the page drew %s, and keeps to its timeline', async (_case, drawnMsAgo, waitMs) => {
    const { navigator } = launch(0, drawnMsAgo);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(topType(navigator)).toBe(waitMs === 0 ? Landing : 'p');
    await vi.advanceTimersByTimeAsync(1);
    expect(topType(navigator)).toBe(Landing);
  });

  it('starts fetching what comes next at once, and routes by that one fetch', async () => {
    const { navigator, prepare } = launch(1000);
    expect(prepare).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(topType(navigator)).toBe(Landing);
  });

  it.each([
    ['during its animation', 0, 1000],
    ['while it waits for a slow network', 5000, 4000],
  ])('does nothing once the screen is gone %s', async (_case, readyAfterMs, closeAtMs) => {
    const { navigator, state, builds } = launch(readyAfterMs);
    await vi.advanceTimersByTimeAsync(closeAtMs);
    const rebuilds = builds.mock.calls.length;
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(topType(navigator)).toBe('p');
    expect(builds).toHaveBeenCalledTimes(rebuilds);
  });

  it.each([
    ['stays as it was', false, Landing, 0],
    ['changes during the splash', true, Shell, 1],
  ])(
    'draws the screen the restored sign-in leads to ahead of its replacement, and uses it when the sign-in %s',
    async (_case, signInLater, next, leftOver) => {
      const { navigator, state, signIn } = launch();
      await vi.advanceTimersByTimeAsync(100);
      const [prepared] = navigator.getPrepared();
      expect(prepared!.element.type).toBe(Landing);
      if (signInLater) signIn();
      await vi.advanceTimersByTimeAsync(2900);
      expect(topType(navigator)).toBe(next);
      expect(navigator.getPages()[0] === prepared).toBe(!signInLater);
      expect(navigator.getPrepared()).toHaveLength(leftOver);
      state.dispose();
      expect(navigator.getPrepared()).toEqual([]);
    },
  );

  it('tells of the failure when the code behind it cannot be had, and leads on after "Coba Lagi" once it can', async () => {
    const navigator = drawingNavigator();
    const targets: LaunchTargets = { signedIn: () => false, landing: () => <Landing />, shell: () => <Shell /> };
    let networkBack = false;
    const prepare = vi.fn(() => (networkBack ? Promise.resolve(targets) : Promise.reject(new TypeError('Failed to fetch'))));
    const state = new SplashScreenState(pageHandle(navigator, navigator.getPages()[0]!.id), prepare, () =>
      Promise.resolve(performance.now()),
    );
    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.launchFailed).toBe(true);
    expect(topType(navigator)).toBe('p');
    // The head start's failure is not kept: the check asked again.
    expect(prepare).toHaveBeenCalledTimes(2);

    state.retryLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.launchFailed).toBe(true);
    networkBack = true;
    state.retryLaunch();
    expect(state.launchFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.getPages()).toHaveLength(1);
    expect(topType(navigator)).toBe(Landing);
  });
});
