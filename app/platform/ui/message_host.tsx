import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { DeferredModule, useLoadedModule } from '../deferred_module';

/** The standard display time of a message bar. */
export const messageDurationMs = 4000;

/**
 * The message showing in the app's bar, owned by the app rather than by a page. One at a
 * time: a new message replaces the one showing, so that no member reads the answer to an
 * attempt they have already left after the answer to the one they made since.
 */
export class MessageSlot {
  private showing: { readonly key: number; readonly text: string } | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = () => this.showing;

  readonly show = (text: string): void => {
    this.showing = { key: this.nextKey++, text };
    this.notify();
  };

  /** Ends the message `key`, if it is still the one showing. */
  readonly dismiss = (key: number): void => {
    if (this.showing?.key !== key) return;
    this.showing = null;
    this.notify();
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const appMessages = new MessageSlot();

/** Shows a message in the app-wide bar at the bottom; it outlives the page that showed it. */
export function showMessage(text: string): void {
  appMessages.show(text);
}

export type ShowMessage = (text: string) => void;

/** The nearest box around `element` that scrolls. */
function scrollerOf(element: Element): Element | null {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if ((overflowY === 'auto' || overflowY === 'scroll') && box.scrollHeight > box.clientHeight) return box;
  }
  return null;
}

/** Space kept between the bar and a control it would otherwise cover. */
const clearanceGap = 8;

/**
 * While a message shows, the control the member used stays in sight: the forms keep room
 * below their content for the bar (`--message-room`), and a focused control that the bar
 * would cover, now or when the focus comes to it, is scrolled clear above it.
 */
function useFocusClearOf(bar: HTMLElement | null): void {
  useLayoutEffect(() => {
    if (!bar) return;
    const root = document.documentElement.style;
    const barTop = bar.getBoundingClientRect().top;
    root.setProperty('--message-room', `${window.innerHeight - barTop + clearanceGap}px`);
    const keepClear = () => {
      const focused = document.activeElement;
      // Controls only: a new page's heading takes the focus for screen readers, not for use.
      if (!(focused instanceof HTMLElement) || focused.tabIndex < 0) return;
      const covered = focused.getBoundingClientRect().bottom + clearanceGap - barTop;
      if (covered > 0) scrollerOf(focused)?.scrollBy({ top: covered });
    };
    keepClear();
    document.addEventListener('focusin', keepClear);
    return () => {
      document.removeEventListener('focusin', keepClear);
      root.removeProperty('--message-room');
    };
  }, [bar]);
}

/**
 * The bar's code, off the launch path: the app fetches it with the files it loads later, and a
 * message shown before then asks for it at once, and waits for it.
 */
export const messageBar = new DeferredModule('message_bar', () => import('./message_bar'));

/** The bar's code once it has come; asked for while `message` waits for it, and again with the next message when it cannot come. */
function useMessageBar(message: object | null) {
  const bar = useLoadedModule(messageBar);
  useEffect(() => {
    if (message && !bar) messageBar.load().catch((error: unknown) => console.error('The message bar did not load: ', error));
  }, [message, bar]);
  return bar;
}

export function MessageHost({ messages = appMessages }: { messages?: MessageSlot }) {
  const message = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  const arrived = useMessageBar(message);
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  useFocusClearOf(message ? bar : null);
  // A polite live region that stays in the document, so that screen readers announce each
  // message the bar brings into it. No box of its own: the bar is laid out fixed.
  return (
    <div role="status" aria-live="polite" style={{ display: 'contents' }}>
      {arrived && <arrived.MessageBar message={message} durationMs={messageDurationMs} onEnd={messages.dismiss} barRef={setBar} />}
    </div>
  );
}
