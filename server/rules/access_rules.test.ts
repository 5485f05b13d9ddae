import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mayUseDocument, mayUseObject } from './access_rules';

// The deployable rules files and the local back end's rules must decide alike. No emulator
// runs here, so the files are read by a small evaluator of the part of the rules language
// they use: nested `match` blocks with `{name}` segments, `allow <operations>: if <condition>;`,
// and conditions of ==, !=, <, <=, >, >=, &&, ||, !, +, *, member access, null and literals.

type Value = string | number | boolean | null | { readonly [key: string]: Value };

type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

const operationsOf: Readonly<Record<string, readonly Operation[]>> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

interface Allow {
  readonly operations: readonly Operation[];
  readonly condition: string;
}

interface Match {
  readonly segments: readonly string[];
  readonly allows: readonly Allow[];
  readonly children: readonly Match[];
}

/** The top match blocks of a rules file, comments and the version line left out. */
function parseRules(source: string): Match[] {
  const text = source.replace(/\/\/[^\n]*/g, '');
  let at = 0;
  const skipSpace = () => {
    while (/\s/.test(text[at] ?? '')) at += 1;
  };
  const block = (): { allows: Allow[]; children: Match[] } => {
    const allows: Allow[] = [];
    const children: Match[] = [];
    skipSpace();
    while (at < text.length && text[at] !== '}') {
      const rest = text.slice(at);
      const match = /^match\s+(\S+)\s*\{/.exec(rest);
      const allow = /^allow\s+([\w\s,]+?)\s*:\s*if\s+([^;]+);/.exec(rest);
      const skipped = /^(?:rules_version\s*=\s*'[^']*';|service\s+[\w.]+\s*\{)/.exec(rest);
      if (match) {
        at += match[0].length;
        const inner = block();
        children.push({ segments: match[1]!.split('/').filter(Boolean), ...inner });
      } else if (allow) {
        at += allow[0].length;
        const operations = allow[1]!.split(',').flatMap((name) => operationsOf[name.trim()] ?? []);
        allows.push({ operations, condition: allow[2]! });
      } else if (skipped) {
        at += skipped[0].length;
      } else {
        throw new Error(`Unknown rules text at: ${rest.slice(0, 40)}`);
      }
      skipSpace();
    }
    at += 1;
    return { allows, children };
  };
  return block().children;
}

/** Evaluates one condition with the given variables, by precedence climbing. */
function evaluate(condition: string, variables: Readonly<Record<string, Value>>): Value {
  const tokens = condition.match(/'[^']*'|\d+|[A-Za-z_]\w*|==|!=|<=|>=|&&|\|\||[<>!()+*.]/g) ?? [];
  let at = 0;
  const peek = () => tokens[at];
  const take = (expected?: string) => {
    const token = tokens[at++];
    if (expected !== undefined && token !== expected) throw new Error(`Expected ${expected} in ${condition}`);
    return token!;
  };
  const levels: readonly (readonly string[])[] = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>='], ['+'], ['*']];
  const binary = (operator: string, left: Value, right: Value): Value => {
    switch (operator) {
      case '||':
        return left === true || right === true;
      case '&&':
        return left === true && right === true;
      case '==':
        return left === right;
      case '!=':
        return left !== right;
      case '<':
        return (left as number) < (right as number);
      case '<=':
        return (left as number) <= (right as number);
      case '>':
        return (left as number) > (right as number);
      case '>=':
        return (left as number) >= (right as number);
      // Rules refuse a sum with null; as null it fails every comparison but `== null`.
      case '+':
        return left === null || right === null ? null : (left as string) + (right as string);
      default:
        return (left as number) * (right as number);
    }
  };
  // `live` is false on the side that && and || leave unevaluated: nothing there can fail.
  const primary = (live: boolean): Value => {
    const token = take();
    if (token === '(') {
      const inner = expression(0, live);
      take(')');
      return inner;
    }
    if (token === '!') return primary(live) !== true;
    if (token.startsWith("'")) return token.slice(1, -1);
    if (/^\d/.test(token)) return Number(token);
    if (token === 'null' || token === 'true' || token === 'false') return JSON.parse(token) as Value;
    let value: Value = token in variables ? variables[token]! : null;
    while (peek() === '.') {
      take('.');
      const field = take();
      const holder: Value = value;
      // A field of null is an error in the rules language, and an error denies.
      if (live && (holder === null || typeof holder !== 'object')) throw new Error(`${field} of null in ${condition}`);
      value = holder !== null && typeof holder === 'object' ? (holder[field] ?? null) : null;
    }
    return value;
  };
  const expression = (level: number, live: boolean): Value => {
    if (level === levels.length) return primary(live);
    let left = expression(level + 1, live);
    while (levels[level]!.includes(peek() ?? '')) {
      const operator = take();
      const decided = (operator === '||' && left === true) || (operator === '&&' && left !== true);
      left = binary(operator, left, expression(level + 1, live && !decided));
    }
    return left;
  };
  const result = expression(0, true);
  if (at !== tokens.length) throw new Error(`Unread rules text in ${condition}`);
  return result;
}

/** Whether some allow of a match block that fits `path` grants `operation`; errors deny. */
function rulesAllow(rules: readonly Match[], path: readonly string[], operation: Operation, request: Value): boolean {
  const visit = (matches: readonly Match[], rest: readonly string[], variables: Record<string, Value>): boolean =>
    matches.some((match) => {
      if (match.segments.length > rest.length) return false;
      const bound = { ...variables };
      const fits = match.segments.every((segment, index) => {
        const name = /^\{(\w+)\}$/.exec(segment)?.[1];
        if (name) bound[name] = rest[index]!;
        return name !== undefined || segment === rest[index];
      });
      if (!fits) return false;
      const remaining = rest.slice(match.segments.length);
      if (remaining.length > 0) return visit(match.children, remaining, bound);
      return match.allows.some((allow) => {
        if (!allow.operations.includes(operation)) return false;
        try {
          return evaluate(allow.condition, { ...bound, request }) === true;
        } catch {
          return false;
        }
      });
    });
  return visit(rules, path, {});
}

const firestoreRules = parseRules(readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'));
const storageRules = parseRules(readFileSync(new URL('../../storage.rules', import.meta.url), 'utf8'));

function requestOf(uid: string | null, operation: Operation): Value {
  const resource = operation === 'create' || operation === 'update' ? { size: 48 * 1024 } : null;
  return { auth: uid === null ? null : { uid }, resource };
}

const callers = [null, 'anggota-a', 'anggota-b'] as const;
const operations: readonly Operation[] = ['get', 'create', 'update', 'delete'];
const documentPaths = [
  'users/anggota-a',
  'buku_favorite/anggota-a',
  'users/anggota-a/riwayat/1',
  'buku_favorite/anggota-a/lain/1',
  'buku/anggota-a',
  'anggota-a/users',
];
const objectNames = [
  'profile_images/anggota-a.jpg',
  'profile_images/anggota-a.png',
  'profile_images/anggota-a.jpg.jpg',
  'profile_images/anggota-a',
  'profile_images/lain/anggota-a.jpg',
  'profile_images/.jpg',
  'sampul/anggota-a.jpg',
];

const cases = (paths: readonly string[]) =>
  paths.flatMap((path) => operations.flatMap((operation) => callers.map((uid) => ({ path, operation, uid }))));

const documentPath = (path: string) => ['databases', '(default)', 'documents', ...path.split('/')];
const objectPath = (name: string) => ['b', 'demo-kavro-serindah.appspot.com', 'o', ...name.split('/')];

describe('the local back end decides as firestore.rules and storage.rules', () => {
  it('reads both rules files as a rule for each path the app uses', () => {
    expect(firestoreRules).toHaveLength(1);
    expect(storageRules).toHaveLength(1);
  });

  it.each(cases(documentPaths))('Firestore $operation of $path by $uid', ({ path, operation, uid }) => {
    const byRules = rulesAllow(firestoreRules, documentPath(path), operation, requestOf(uid, operation));
    expect(mayUseDocument(path, uid)).toBe(byRules);
  });

  it.each(cases(objectNames))('Storage $operation of $path by $uid', ({ path, operation, uid }) => {
    const byRules = rulesAllow(storageRules, objectPath(path), operation, requestOf(uid, operation));
    expect(mayUseObject(path, uid)).toBe(byRules);
  });

  // The size is the storage API's own limit (startBackend's limits), not the access rules'.
  it('reads the size limit of storage.rules as 10 MiB', () => {
    const upload = (size: number) => ({ auth: { uid: 'anggota-a' }, resource: { size } });
    expect(rulesAllow(storageRules, objectPath('profile_images/anggota-a.jpg'), 'create', upload(10 * 1024 * 1024))).toBe(true);
    expect(rulesAllow(storageRules, objectPath('profile_images/anggota-a.jpg'), 'create', upload(10 * 1024 * 1024 + 1))).toBe(false);
  });
});
