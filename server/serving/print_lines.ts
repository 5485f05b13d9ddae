/** How long lines wait to be written together. */
const FLUSH_INTERVAL_MS = 50;

export interface LineBatch {
  readonly add: (line: string) => void;
  /** Writes the lines waiting now, if any. */
  readonly flush: () => void;
}

/** Lines gathered and handed to `write` together, those of the same 50 ms at once. */
export function batchLines(write: (lines: string[]) => void): LineBatch {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    write(pending);
    pending = [];
  };
  return {
    add: (line) => {
      if (pending.length === 0) setTimeout(flush, FLUSH_INTERVAL_MS).unref();
      pending.push(line);
    },
    flush,
  };
}

/**
 * A log for many lines a second: each line with `prefix`, written to standard output together
 * with the other lines of the same 50 ms. A write per line (console.log) is synchronous on a
 * pipe and cost the back end a tenth of its time under load; a write per turn of the event
 * loop still cost it a hundred writes a second.
 */
export function printLines(prefix: string): (line: string) => void {
  const lines = batchLines((batch) => process.stdout.write(batch.join('')));
  process.once('exit', lines.flush); // the lines of the last moments, before a process.exit
  return (line) => lines.add(`${prefix}${line}\n`);
}
