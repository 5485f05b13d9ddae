import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { closeOnSystemBack, exitApp, followAndroidBackButton } from './system_back';

// Inside the package, the App plugin hands every back (a button press or a predictive back
// gesture) to its "backButton" listener; this stands in for the native side.
const native = vi.hoisted(() => ({ backButton: null as (() => void) | null, exitApp: vi.fn(async () => {}) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: 'backButton', listener: () => void) => {
      native.backButton = listener;
      return Promise.resolve({ remove: () => Promise.resolve(void (native.backButton = null)) });
    },
    exitApp: native.exitApp,
  },
}));

describe("Android's back", () => {
  let stop = () => {};
  afterEach(() => {
    stop();
    native.exitApp.mockClear();
  });

  function pages(count: number): Navigator {
    const navigator = new Navigator(<p>awal</p>, {}, exitApp);
    for (let page = 1; page < count; page += 1) void navigator.push(<p>halaman {page}</p>);
    stop = followAndroidBackButton(navigator);
    return navigator;
  }

  it('closes the open viewer first, then the page beneath, then leaves the app from the first page', async () => {
    const navigator = pages(2);
    await vi.waitFor(() => expect(native.backButton).not.toBeNull());
    const closeViewer = vi.fn();
    closeOnSystemBack(closeViewer);

    native.backButton!();
    expect(closeViewer).toHaveBeenCalledTimes(1);
    expect(navigator.depth).toBe(2);

    native.backButton!();
    expect(navigator.depth).toBe(1);
    expect(native.exitApp).not.toHaveBeenCalled();

    native.backButton!();
    expect(closeViewer).toHaveBeenCalledTimes(1);
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the app stops following it', async () => {
    pages(1);
    await vi.waitFor(() => expect(native.backButton).not.toBeNull());
    stop();
    await vi.waitFor(() => expect(native.backButton).toBeNull());
  });
});
