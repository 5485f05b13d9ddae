/*
 * Checks the page stack without drawing anything: each test builds its own navigator, calls it as
 * a screen or the system back would, and reads the outcome from the stack, the prepared pages or
 * the exit spy. Pages are told apart by the `name` prop of their elements, listed from the bottom
 * of the stack to the top. Stack changes are synchronous, so checks can follow a call directly,
 * but the promise of a push needs queued callbacks to run first.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

function Screen({ name }: { name: string }) {
  return <p>{name}</p>;
}

const page = (name: string) => <Screen name={name} />;

function names(navigator: Navigator): string[] {
  return navigator.getPages().map((entry) => (entry.element.props as { name: string }).name);
}

/**
 * The default spy is made anew on each call, so exit counts do not carry over between tests. With
 * two routes in the table, a push of another name, such as `/register`, throws.
 */
function makeNavigator(exit = vi.fn()) {
  const routes = { '/login': () => page('login'), '/laman_awal': () => page('landing') };
  return { navigator: new Navigator(page('splash'), routes, exit), exit };
}

/** Lets queued promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator', () => {
  it('resolves a push when its page closes, whichever way it closes', async () => {
    const { navigator } = makeNavigator();
    const closed: string[] = [];
    void navigator.push(page('by-pop')).then(() => closed.push('by-pop'));
    navigator.pop();
    const replaced = navigator.push(page('by-replace'));
    void replaced.then(() => closed.push('by-replace'));
    // `by-pop` has already left, so the last page here is `by-replace`.
    void navigator.replace(navigator.getPages().at(-1)!.id, page('replacement'));
    void navigator.push(page('by-removal')).then(() => closed.push('by-removal'));
    void navigator.pushAndRemoveAll(page('alone'));
    // Closing a page resolves its promise at once, but the `then` callbacks run later as
    // microtasks; without this wait `closed` would still be empty.
    await settle();
    expect(closed).toEqual(['by-pop', 'by-replace', 'by-removal']);
    expect(names(navigator)).toEqual(['alone']);
  });

  it('keeps pages beneath as they were and knows which one is on top', () => {
    const { navigator } = makeNavigator();
    const below = navigator.getPages()[0]!;
    void navigator.pushNamed('/login');
    expect(names(navigator)).toEqual(['splash', 'login']);
    // A push makes a new array, yet the entry beneath must stay the same object.
    expect(navigator.getPages()[0]).toBe(below);
    expect(navigator.isTop(below.id)).toBe(false);
    navigator.pop();
    expect(navigator.isTop(below.id)).toBe(true);
  });

  it('replaces a page in its own place, even when it is covered, and ignores a gone page', () => {
    const { navigator } = makeNavigator();
    const splash = navigator.getPages()[0]!.id;
    void navigator.push(page('top'));
    void navigator.replace(splash, page('landing'));
    expect(names(navigator)).toEqual(['landing', 'top']);
    // The replacement came with an id of its own, so the splash's id now matches no page and the
    // stack stays as it was.
    void navigator.replace(splash, page('again'));
    expect(names(navigator)).toEqual(['landing', 'top']);
  });

  it('builds a fresh page for each push by name, alone with removal of every other route', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/login');
    void navigator.pushNamed('/login');
    const [, first, second] = navigator.getPages();
    expect(first!.element).not.toBe(second!.element);
    void navigator.pushNamedAndRemoveAll('/laman_awal');
    expect(names(navigator)).toEqual(['landing']);
    // The route lookup fails before there is a promise, so the error is thrown synchronously and
    // the call needs a wrapping function.
    expect(() => navigator.pushNamed('/register')).toThrow(/register/);
  });

  it('goes back by closing the top page and leaves the app from the only page', () => {
    const { navigator, exit } = makeNavigator();
    void navigator.push(page('detail'));
    navigator.back();
    expect(names(navigator)).toEqual(['splash']);
    expect(exit).not.toHaveBeenCalled();
    navigator.back();
    expect(exit).toHaveBeenCalledOnce();
    expect(names(navigator)).toEqual(['splash']);
  });

  it('puts a prepared page on the stack when a push or replace takes that same element, and a new page for any other', () => {
    const { navigator } = makeNavigator();
    // Prepared pages are matched by element identity: calling `page('landing')` again would give
    // another element, and so a new page.
    const next = page('landing');
    void navigator.prepare(next);
    const [prepared] = navigator.getPrepared();
    void navigator.replace(navigator.getPages()[0]!.id, next);
    expect(navigator.getPages()).toEqual([prepared]);
    expect(navigator.getPrepared()).toEqual([]);
    void navigator.prepare(page('unused'));
    void navigator.push(page('detail'));
    expect(names(navigator)).toEqual(['landing', 'detail']);
    expect(navigator.getPrepared()).toHaveLength(1);
  });

  it('ignores the system back while held, on any page, until every hold has let go', () => {
    const { navigator, exit } = makeNavigator();
    void navigator.push(page('edit-password'));
    const releaseDialog = navigator.holdBack();
    const releaseOther = navigator.holdBack();
    navigator.back();
    releaseDialog();
    // A release counts once: the holds go from 2 to 1 and stay there. If this second call counted
    // too, they would reach 0 and the next back would close `edit-password`.
    releaseDialog();
    navigator.back();
    expect(names(navigator)).toEqual(['splash', 'edit-password']);
    releaseOther();
    navigator.back();
    expect(names(navigator)).toEqual(['splash']);
    const releaseOnOnlyPage = navigator.holdBack();
    navigator.back();
    expect(exit).not.toHaveBeenCalled();
    releaseOnOnlyPage();
    navigator.back();
    expect(exit).toHaveBeenCalledOnce();
  });
});
