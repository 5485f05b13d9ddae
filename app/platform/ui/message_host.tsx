import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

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

export function MessageHost({ messages = appMessages }: { messages?: MessageSlot }) {
  const message = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={messageDurationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) messages.dismiss(message.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(var(--message-inset, var(--inset-bottom)) + 16px) !important' }}
    />
  );
}
