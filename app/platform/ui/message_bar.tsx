// The message bar itself, the toolkit's snackbar: in a chunk of its own, off the launch path
// (message_host.tsx loads it).
import Snackbar from '@mui/material/Snackbar';

export interface MessageBarProps {
  readonly message: { readonly key: number; readonly text: string } | null;
  readonly durationMs: number;
  /** The message has had its time, or the member closed it. */
  readonly onEnd: (key: number) => void;
  readonly barRef: (bar: HTMLDivElement | null) => void;
}

export function MessageBar({ message, durationMs, onEnd, barRef }: MessageBarProps) {
  return (
    <Snackbar
      key={message?.key}
      ref={barRef}
      open={message !== null}
      message={message?.text}
      autoHideDuration={durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) onEnd(message.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(var(--message-inset, var(--inset-bottom)) + 16px) !important' }}
      // Not an alert of its own: the region around it reads it out, once and politely.
      slotProps={{ content: { role: 'presentation' } }}
    />
  );
}
