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
