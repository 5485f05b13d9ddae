// The one table of `npm run bench`, and the same figures as JSON.
import { writeFile } from 'node:fs/promises';
import { required } from './required';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = required(sorted[middle], 'values for a median');
  return sorted.length % 2 === 1 ? upper : (required(sorted[middle - 1], 'values for a median') + upper) / 2;
}

/** A figure over several runs: its median and the least and greatest run. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** One row: what was measured, its value as shown, and the budget it is held to, if any. */
export interface Row {
  readonly figure: string;
  readonly value: number;
  readonly shown: string;
  readonly budget?: { readonly text: string; readonly met: boolean };
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
/** A time's median with its spread beside it; a run that gave up shows as over its limit. */
export const msSpread = ({ median, min, max }: Spread) =>
  Number.isFinite(max)
    ? `${ms(median)} (${min.toFixed(0)}–${max.toFixed(0)})`
    : `${Number.isFinite(median) ? ms(median) : 'timed out'} (${min.toFixed(0)}–∞)`;
export const countSpread = ({ median, min, max }: Spread) => `${median} (${min}–${max})`;
/** The longest long task over the runs: a median of 0 is a span with none. */
export const longestSpread = (spread: Spread) =>
  spread.median > 0 ? msSpread(spread) : spread.max > 0 ? `none over 50 ms in most runs, at worst ${ms(spread.max)}` : 'none over 50 ms';

/** A row held to an upper bound. */
export function bounded(figure: string, value: number, shown: string, limit: number, limitText: string, below = false): Row {
  return { figure, value, shown, budget: { text: `${below ? '<' : '≤'} ${limitText}`, met: below ? value < limit : value <= limit } };
}

export function printTable(rows: readonly Row[]): void {
  const widths = [
    Math.max(...rows.map((row) => row.figure.length)),
    Math.max(...rows.map((row) => row.shown.length)),
    Math.max(...rows.map((row) => row.budget?.text.length ?? 0)),
  ];
  const line = (cells: readonly string[]) =>
    console.log(
      cells
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  line(['Figure', 'Value', 'Budget', 'Met']);
  line(widths.map((width) => '-'.repeat(width)).concat('---'));
  for (const row of rows) line([row.figure, row.shown, row.budget?.text ?? '', row.budget ? (row.budget.met ? 'met' : 'NOT MET') : '']);
}

export async function writeJson(file: string, rows: readonly Row[], details: unknown): Promise<void> {
  const figures = rows.map(({ figure, value, budget }) => ({ figure, value, ...(budget ? { budget: budget.text, met: budget.met } : {}) }));
  await writeFile(file, `${JSON.stringify({ measuredAt: new Date().toISOString(), figures, details }, null, 2)}\n`);
}
