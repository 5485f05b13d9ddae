import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLaunchScreenAfterFirstFrame } from './native_shell';

// The Android side, replaced: whether the app runs natively, and the launch-screen plugin.
const native = vi.hoisted(() => ({ active: true, hide: vi.fn(() => Promise.resolve()) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.active } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.hide } }));

let frames: FrameRequestCallback[] = [];
function drawFrame(): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
}

describe('the launch screen', () => {
  beforeEach(() => {
    native.active = true;
    native.hide.mockClear();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('stays up until the app has content and the frame that shows it is drawn', async () => {
    const root = document.createElement('div');
    hideLaunchScreenAfterFirstFrame(root);
    drawFrame();
    await vi.dynamicImportSettled();
    expect(native.hide).not.toHaveBeenCalled();

    root.append(document.createElement('main'));
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    drawFrame();
    await vi.dynamicImportSettled();
    expect(native.hide).not.toHaveBeenCalled();
    drawFrame();
    await vi.waitFor(() => expect(native.hide).toHaveBeenCalledTimes(1));
  });

  it('is left alone outside the Android package', async () => {
    native.active = false;
    const root = document.createElement('div');
    root.append(document.createElement('main'));
    hideLaunchScreenAfterFirstFrame(root);
    expect(frames).toHaveLength(0);
    await vi.dynamicImportSettled();
    expect(native.hide).not.toHaveBeenCalled();
  });
});
