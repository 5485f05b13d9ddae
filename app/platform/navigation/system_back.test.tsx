import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { closeOnSystemBack, followBrowserHistory } from './system_back';

const popped = () => new Promise<void>((done) => window.addEventListener('popstate', () => setTimeout(done, 0), { once: true }));

async function browserBack(): Promise<void> {
  const event = popped();
  window.history.back();
  await event;
}

describe('closeOnSystemBack', () => {
  let stop = () => {};
  afterEach(() => stop());

  function twoPages() {
    const navigator = new Navigator(<p>daftar</p>, {}, vi.fn());
    stop = followBrowserHistory(navigator);
    void navigator.push(<p>detail</p>);
    return navigator;
  }

  it("closes the overlay on the browser's back and leaves the page beneath open", async () => {
    const navigator = twoPages();
    const onBack = vi.fn();
    const forget = closeOnSystemBack(onBack);
    await browserBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.depth).toBe(2);
    forget();
    await browserBack();
    expect(navigator.depth).toBe(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('takes its entry away when the overlay closes by itself, so the next back closes the page', async () => {
    const navigator = twoPages();
    const onBack = vi.fn();
    const forget = closeOnSystemBack(onBack);
    const event = popped();
    forget();
    await event;
    expect(navigator.depth).toBe(2);
    await browserBack();
    expect(navigator.depth).toBe(1);
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe("the browser's back while the navigator holds it", () => {
  let stop = () => {};
  afterEach(() => stop());

  it('keeps the page, puts the history back for the next try, and closes the page once let go', async () => {
    const navigator = new Navigator(<p>profil</p>, {}, vi.fn());
    stop = followBrowserHistory(navigator);
    void navigator.push(<p>edit password</p>);
    const release = navigator.holdBack();
    await browserBack();
    await browserBack();
    expect(navigator.depth).toBe(2);
    const lettingGo = popped();
    release();
    await lettingGo;
    expect(navigator.depth).toBe(2);
    await browserBack();
    expect(navigator.depth).toBe(1);
  });

  it('does not leave the app from the only page while held', async () => {
    const exit = vi.fn();
    const navigator = new Navigator(<p>satu-satunya</p>, {}, exit);
    stop = followBrowserHistory(navigator);
    const release = navigator.holdBack();
    await browserBack();
    expect(exit).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(1);
    expect(window.history.state).toMatchObject({ kavroDepth: 1 });
    const lettingGo = popped();
    release();
    await lettingGo;
    expect(window.history.state).toMatchObject({ kavroDepth: 0 });
  });
});
