/*
 * Renders the navigator's view in a test DOM and checks what is drawn, what is exposed as the top
 * page, and when each changes. The first group replaces the browser's transition function with a
 * fake that queues updates, so a test can look at the screen both before and after a change is
 * drawn. The later groups run without that fake, and there stack changes are drawn at once.
 * Following the system back is turned off throughout, which keeps history and Android button
 * listeners out of these tests.
 */
import { act, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';

/** The browser's View Transitions API at the test's edge: it holds each update until told. */
function fakeViewTransitions() {
  const started: { direction: string | undefined; update: () => void }[] = [];
  // The direction is read when the transition starts, because the view must have set it on the
  // root element by then for the styles to pick it up. The update is stored, not run, so the old
  // page stays drawn until `finishLast`.
  document.startViewTransition = ((update: () => void) => {
    started.push({ direction: document.documentElement.dataset.pageChange, update });
    return {};
  }) as unknown as typeof document.startViewTransition;
  return {
    directions: () => started.map((transition) => transition.direction),
    finishLast: () => act(() => started.at(-1)!.update()),
  };
}

/**
 * The view drops departed pages in a zero-delay timer set after the change is drawn. This later
 * timer fires after that one, and `act` applies the resulting state update before the test goes
 * on.
 */
const nextTask = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
/**
 * Covered and prepared pages are hidden from the accessibility tree, so `hidden: true` is needed
 * to list them too. The order is that of the DOM: the stack first, then leaving pages, then
 * prepared ones.
 */
const drawn = () => screen.queryAllByRole('heading', { hidden: true }).map((heading) => heading.textContent);
/**
 * Without the `hidden` option the query skips covered and prepared pages, which leaves the top
 * one. It throws when no heading is exposed at all.
 */
const onTop = () => screen.getAllByRole('heading').map((heading) => heading.textContent);

function Framed({ children }: { readonly children: ReactNode }) {
  return <section aria-label="framed">{children}</section>;
}

describe('NavigatorView page changes', () => {
  let transitions: ReturnType<typeof fakeViewTransitions>;
  beforeEach(() => (transitions = fakeViewTransitions()));
  afterEach(() => {
    // Deleted, not set to undefined: the view tests for the function with `in`, which would still
    // find a property whose value is undefined.
    delete (document as Partial<Document>).startViewTransition;
    delete document.documentElement.dataset.pageChange;
    delete (document as { activeViewTransition?: unknown }).activeViewTransition;
  });

  it('draws the first page at once, and each change inside a transition: forward for new pages, back for an uncovered one', async () => {
    const navigator = new Navigator(<h1>landing</h1>, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    expect(drawn()).toEqual(['landing']);
    expect(transitions.directions()).toEqual([]);

    // `void` keeps the push's promise away from `act`, which would otherwise wait for it, and it
    // resolves only once the page closes.
    act(() => void navigator.push(<h1>login</h1>));
    expect(transitions.directions()).toEqual(['forward']);
    expect(drawn()).toEqual(['landing']);
    transitions.finishLast();
    expect(drawn()).toEqual(['landing', 'login']);
    expect(onTop()).toEqual(['login']);

    // Going from `landing`, `login` to `landing` counts as back, since the new top page was
    // already beneath the old one.
    act(() => navigator.pop());
    expect(transitions.directions()).toEqual(['forward', 'back']);
    transitions.finishLast();
    // A page taken away stays drawn, covered, until the task after the change.
    expect(onTop()).toEqual(['landing']);
    expect(drawn()).toEqual(['landing', 'login']);
    await nextTask();
    expect(drawn()).toEqual(['landing']);

    // With a single page there was nothing beneath, so its replacement counts as forward although
    // the depth stays 1.
    act(() => void navigator.replace(navigator.getPages()[0]!.id, <h1>shell</h1>));
    expect(transitions.directions()).toEqual(['forward', 'back', 'forward']);
    transitions.finishLast();
    expect(onTop()).toEqual(['shell']);
    await nextTask();
    expect(drawn()).toEqual(['shell']);
  });

  it('keeps each page in the frame it was made with: the first page goes on without one', () => {
    const navigator = new Navigator(<h1>splash</h1>, {}, vi.fn());
    const { rerender } = render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    // The splash was mounted without a frame and keeps that choice in its state, so the new prop
    // affects just the pages mounted from here on.
    rerender(<NavigatorView navigator={navigator} followSystemBack={false} pageFrame={Framed} />);
    act(() => void navigator.replace(navigator.getPages()[0]!.id, <h1>landing</h1>));
    expect(screen.queryByRole('region', { name: 'framed' })).toBeNull();
    transitions.finishLast();
    expect(screen.getByRole('region', { name: 'framed' }).textContent).toBe('landing');
  });

  it('draws a change made inside a transition already under way at once, within it', () => {
    const navigator = new Navigator(<h1>home</h1>, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    // Stands for a flight a screen has already started. The view then draws the push straight away
    // and starts no transition of its own, though it still records the direction.
    Object.assign(document, { activeViewTransition: {} });
    act(() => void navigator.push(<h1>detail</h1>));
    expect(transitions.directions()).toEqual([]);
    expect(document.documentElement.dataset.pageChange).toBe('forward');
    expect(onTop()).toEqual(['detail']);
  });
});

describe('NavigatorView with a page that fails to render', () => {
  function Broken(): never {
    throw new Error('bad record');
  }

  it('keeps the failure on that page, whose button closes it, and the page beneath as it was', () => {
    // React logs errors caught by a boundary to the console; the spy keeps that expected noise out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = new Navigator(<h1>home</h1>, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    act(() => void navigator.push(<Broken />));
    expect(screen.getByRole('alert').textContent).toContain('Maaf, halaman ini tidak dapat ditampilkan.');
    // Two pages are on the stack, so the failed page is given a way back: the button pops that
    // page by its own id.
    act(() => screen.getByRole('button', { name: 'Kembali' }).click());
    expect(onTop()).toEqual(['home']);
    expect(screen.queryByRole('alert')).toBeNull();
    vi.restoreAllMocks();
  });
});

describe('NavigatorView prepared pages', () => {
  it('draws a prepared page hidden, with no effects run, and reveals that same drawing when a replace takes it', () => {
    const made: string[] = [];
    const started: string[] = [];
    function Screen({ name }: { readonly name: string }) {
      // The initialiser runs once per mount, so `made` records mounts while `started` records
      // effects. A prepared page that was mounted again on reveal would show up as a second
      // `landing` in `made`.
      useState(() => made.push(name));
      useEffect(() => void started.push(name), [name]);
      return <h1>{name}</h1>;
    }
    const navigator = new Navigator(<Screen name="splash" />, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    const next = <Screen name="landing" />;
    act(() => {
      void navigator.prepare(next);
    });
    expect(made).toEqual(['splash', 'landing']);
    // The hidden page has rendered, but its effects wait until it becomes visible.
    expect(started).toEqual(['splash']);
    expect(onTop()).toEqual(['splash']);

    act(() => {
      void navigator.replace(navigator.getPages()[0]!.id, next);
    });
    expect(onTop()).toEqual(['landing']);
    expect(made).toEqual(['splash', 'landing']);
    expect(started).toEqual(['splash', 'landing']);
  });

  it('settles a prepare once the page is drawn hidden, not before', async () => {
    const navigator = new Navigator(<h1>splash</h1>, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    const next = <h1>landing</h1>;
    let settled = false;
    await act(async () => {
      void navigator.prepare(next).then(() => (settled = true));
      // Lets one round of microtasks pass, so that a promise already settled by `prepare` would
      // have set the flag. The drawing itself is finished by the time `act` returns.
      await Promise.resolve();
      expect(settled).toBe(false);
    });
    expect(settled).toBe(true);
    expect(drawn()).toEqual(['splash', 'landing']);
    expect(onTop()).toEqual(['splash']);
  });

  it('drops a prepared page that is discarded', () => {
    const navigator = new Navigator(<h1>splash</h1>, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    const next = <h1>landing</h1>;
    act(() => {
      void navigator.prepare(next);
    });
    expect(drawn()).toEqual(['splash', 'landing']);
    act(() => {
      // Found by element identity, so it must be the very element given to `prepare`.
      navigator.discard(next);
    });
    expect(drawn()).toEqual(['splash']);
  });
});
