import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LamanAwal } from './laman_awal';
import { MainNavigationScreen } from './main_navigation';
import { Navigator, pageHandle } from './platform/navigator';
import { SplashScreenState } from './splash_screen';

function launch() {
  const navigator = new Navigator(<p>splash</p>, {}, vi.fn());
  let signedIn = false;
  const state = new SplashScreenState(pageHandle(navigator, navigator.getPages()[0]!.id), () => signedIn);
  const builds = vi.fn();
  state.subscribe(builds);
  state.start();
  return { navigator, state, builds, signIn: () => (signedIn = true) };
}

const topType = (navigator: Navigator) => navigator.getPages().at(-1)!.element.type;

describe('SplashScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('raises its targets at 300, 1300 and 2000 ms, one rebuild each', () => {
    const { state, builds } = launch();
    const targets = () => [state.logoAlpha, state.logoScale, state.titleAlpha, state.creditAlpha];
    expect(targets()).toEqual([0, 0.8, 0, 0]);
    vi.advanceTimersByTime(299);
    expect(targets()).toEqual([0, 0.8, 0, 0]);
    vi.advanceTimersByTime(1);
    expect(targets()).toEqual([1, 1, 0, 0]);
    expect(builds).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(state.titleAlpha).toBe(0);
    vi.advanceTimersByTime(1);
    expect(targets()).toEqual([1, 1, 1, 0]);
    vi.advanceTimersByTime(700);
    expect(targets()).toEqual([1, 1, 1, 1]);
    expect(builds).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['nobody signed in', false, LamanAwal],
    ['a user signed in', true, MainNavigationScreen],
  ])('with %s replaces itself at 3000 ms, reading the sign-in only then', (_case, signInDuringSplash, next) => {
    const { navigator, signIn } = launch();
    if (signInDuringSplash) signIn();
    vi.advanceTimersByTime(2999);
    expect(navigator.getPages()).toHaveLength(1);
    expect(topType(navigator)).toBe('p');
    vi.advanceTimersByTime(1);
    expect(navigator.getPages()).toHaveLength(1);
    expect(topType(navigator)).toBe(next);
  });

  it('does nothing once the screen is gone', () => {
    const { navigator, state, builds } = launch();
    vi.advanceTimersByTime(1000);
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(topType(navigator)).toBe('p');
    expect(builds).toHaveBeenCalledTimes(1);
    expect(state.titleAlpha).toBe(0);
  });
});
