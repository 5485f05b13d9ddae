/**
 * A log for many lines a second: each line with `prefix`, written to standard output once per
 * turn of the event loop for all lines of that turn. A write per line (console.log) is
 * synchronous on a pipe and cost the back end a tenth of its time under load.
 */
export function printLines(prefix: string): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    process.stdout.write(pending.join(''));
    pending = [];
  };
  process.once('exit', flush); // the lines of the last turn, before a process.exit
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(`${prefix}${line}\n`);
  };
}
