import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

/** The standard display time of a message bar. */
export const messageDurationMs = 4000;

/** A queue of messages shown one at a time, owned by the app rather than by a page. */
export class MessageQueue {
  private queue: { readonly key: number; readonly text: string }[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = () => this.queue[0] ?? null;

  readonly show = (text: string): void => {
    this.queue = [...this.queue, { key: this.nextKey++, text }];
    this.notify();
  };

  readonly dismiss = (key: number): void => {
    if (this.queue[0]?.key !== key) return;
    this.queue = this.queue.slice(1);
    this.notify();
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const appMessages = new MessageQueue();

/** Shows a message in the app-wide bar at the bottom; it outlives the page that showed it. */
export function showMessage(text: string): void {
  appMessages.show(text);
}

export type ShowMessage = (text: string) => void;

export function MessageHost({ messages = appMessages }: { messages?: MessageQueue }) {
  const message = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  // A polite live region that stays in the document, so that screen readers announce each
  // message the bar brings into it. No box of its own: the bar is laid out fixed.
  return (
    <div role="status" aria-live="polite" style={{ display: 'contents' }}>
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
        // Not an alert of its own: the region around it reads it out, once and politely.
        slotProps={{ content: { role: 'presentation' } }}
      />
    </div>
  );
}
