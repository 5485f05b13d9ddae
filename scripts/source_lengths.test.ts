import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTest } from './import_graph';

const root = join(import.meta.dirname, '..');
/** Data, not code: the sample catalogue's records. */
const dataFiles = new Set(['server/catalogue/records.ts']);

const sourcesUnder = (folder: string) =>
  readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .map((name) => `${folder}/${name}`)
    .filter((path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts') && !isTest(path) && !dataFiles.has(path));

const lineCount = (text: string) => text.split('\n').length;

/** Each function of a file longer than `limit` lines, as "file:line (lines)"; a function's lines hold those of the functions inside it. */
function longFunctions(file: string, limit: number): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const lineOf = (position: number) => source.getLineAndCharacterOfPosition(position).line + 1;
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const lines = lineOf(node.end) - lineOf(node.getStart()) + 1;
      if (lines > limit) found.push(`${file}:${String(lineOf(node.getStart()))} (${String(lines)})`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// Long files and functions are where a newcomer loses the thread: split them along what they hold.
describe('the source files', () => {
  it('of app/ and server/ stay within 500 lines each', () => {
    const long = [...sourcesUnder('app'), ...sourcesUnder('server')].filter(
      (file) => lineCount(readFileSync(join(root, file), 'utf8')) > 500,
    );
    expect(long).toEqual([]);
  });

  it('of app/ hold no function over 80 lines', () => {
    expect(sourcesUnder('app').flatMap((file) => longFunctions(file, 80))).toEqual([]);
  });
});
