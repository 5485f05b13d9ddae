/*
 * Drives LamanAwalState against a real Navigator without rendering the landing page, so afterBuild
 * is called by hand where the component's effect would call it. Each case checks the hand-over by
 * the element types left on the page stack. Fake timers hold scheduled work back until a test
 * advances them, which lets it look at the stack before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LamanAwalState } from './laman_awal';
import { MainNavigationScreen } from './main_navigation';
import { Navigator, pageHandle } from './platform/navigation/navigator';

function openLanding(signedIn: boolean) {
  const navigator = new Navigator(<p>landing</p>, { '/login': () => <p>login</p>, '/main': () => <MainNavigationScreen /> }, vi.fn());
  const landing = navigator.getPages()[0]!.id;
  const state = new LamanAwalState(pageHandle(navigator, landing), () => signedIn);
  state.start();
  return { navigator, state };
}

const types = (navigator: Navigator) => navigator.getPages().map((page) => page.element.type);

describe('LamanAwalState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands a signed-in user over to the shell exactly once, however often it is built', () => {
    const { navigator, state } = openLanding(true);
    state.afterBuild();
    state.afterBuild();
    state.afterBuild();
    // The hand-over waits in a timer, so three builds have not yet changed the stack.
    expect(types(navigator)).toEqual(['p']);
    vi.advanceTimersByTime(0);
    expect(types(navigator)).toEqual([MainNavigationScreen]);
  });

  it('stays for a visitor and starts its entrance only after the first frame', () => {
    const { navigator, state } = openLanding(false);
    state.afterBuild();
    expect(state.entranceStarted).toBe(false);
    vi.advanceTimersByTime(100);
    expect(state.entranceStarted).toBe(true);
    expect(types(navigator)).toEqual(['p']);
  });

  it('hands over when it is on top again, not while covered', () => {
    const { navigator, state } = openLanding(true);
    state.openLogin();
    state.afterBuild();
    vi.advanceTimersByTime(10);
    // Two plain paragraphs are the landing page with the login page over it; a hand-over would
    // have shown up as MainNavigationScreen.
    expect(types(navigator)).toEqual(['p', 'p']);
    navigator.pop();
    state.afterBuild();
    vi.advanceTimersByTime(0);
    expect(types(navigator)).toEqual([MainNavigationScreen]);
  });

  it('does not act from a page that has closed before the hand-over ran', () => {
    const { navigator, state } = openLanding(true);
    state.afterBuild();
    // Removes the landing page while its timer is still pending, so the isOnStack check is what
    // stops the hand-over.
    void navigator.pushAndRemoveAll(<p>elsewhere</p>);
    vi.advanceTimersByTime(0);
    expect(types(navigator)).toEqual(['p']);
    state.dispose();
  });
});
