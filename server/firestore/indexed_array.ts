import { valueSize } from './limits';
import { valueKey, type Value } from './values';
import type { FieldPath } from './writes';

/**
 * Sums over an array's written elements, kept as elements come and go, so that a document's
 * size is bounded without going over every element of a long list at each commit.
 */
export interface ElementTotals {
  /** The texts' length, in UTF-16 units. */
  length: number;
  /** The texts' UTF-8 bytes. */
  bytes: number;
  /** The elements' size by Firestore's count. */
  size: number;
}

export const noTotals = (): ElementTotals => ({ length: 0, bytes: 0, size: 0 });

/** Counts an element and its text in `totals`, or (`sign` -1) takes them out. */
export function count(totals: ElementTotals, value: Value, text: string, sign: 1 | -1 = 1): void {
  totals.length += sign * text.length;
  totals.bytes += sign * Buffer.byteLength(text, 'utf8');
  totals.size += sign * valueSize(value);
}

/**
 * The equality keys of an array's elements, shared by the versions of the array that hold
 * the same elements. A commit that changes the array changes the set in place, for its own
 * version, and moves the set on to a new version number: every earlier version then makes
 * a set of its own if it is ever changed again (as after a commit that failed).
 */
export class KeySet {
  version = 0;
  constructor(readonly keys: Set<string>) {}
}

/** The array at `path`, with the equality key and the JSON text of each element, in their order. */
export interface IndexedArray {
  readonly path: FieldPath;
  readonly values: readonly Value[];
  /** Missing for an array read from the database and not changed since: the first commit to change it makes them. */
  readonly keys?: readonly string[];
  /** The key set of `keys`, while `version` is its own. */
  readonly keySet?: { readonly set: KeySet; readonly version: number };
  /**
   * The texts of the first elements, as written: all of them once the array is stored (unless
   * it holds scalars alone, which are written together), the elements a commit adds following.
   */
  readonly texts: string[];
  /** Over the elements `texts` holds. */
  readonly totals: ElementTotals;
  /**
   * Where the database keeps each of the first elements as a row of its own, for a long array
   * (see array_rows.ts), in increasing order; filled in as the elements are stored, empty for
   * an array kept inline.
   */
  readonly positions: number[];
  /**
   * What a commit made this version from: that version's positions (not the version itself,
   * which would hold every version before it), and those of them it took out.
   */
  readonly changed?: { readonly from: readonly number[]; readonly dropped: readonly number[] };
}

/** Past this many removals a commit's sweep goes over the array once, rather than looking each one up. */
const SWEEP_LOOKUPS = 8;

/**
 * The elements of one array as a commit changes it, with the equality key of each built
 * once: unions look keys up instead of comparing, and removals are only marked, then swept
 * out once (before a removed value comes back, or when the commit ends). What the array was
 * is copied, which is cheap (its lists are copied as a whole), and nothing of it is made
 * again, so that a change to a long list costs what the change does.
 */
export class ArrayInCommit {
  readonly elements: Value[];
  private readonly keys: string[];
  private readonly texts: string[];
  private readonly positions: number[];
  private readonly totals: ElementTotals;
  private readonly keySet: KeySet;
  /** Whether the key set is this commit's to change: one made for it, or one it has moved on. */
  private ownsKeys: boolean;
  private readonly removed = new Set<string>();
  private readonly dropped: number[] = [];

  constructor(
    private readonly path: FieldPath,
    values: readonly Value[],
    private readonly known: IndexedArray | undefined,
  ) {
    this.elements = values.slice();
    this.keys = known?.keys ? known.keys.slice() : values.map(valueKey);
    this.texts = known ? known.texts.slice() : [];
    this.positions = known ? known.positions.slice() : [];
    this.totals = known ? { ...known.totals } : noTotals();
    const shared = known?.keys ? known.keySet : undefined;
    this.ownsKeys = !shared || shared.set.version !== shared.version;
    this.keySet = shared && !this.ownsKeys ? shared.set : new KeySet(new Set(this.keys));
  }

  append(values: readonly Value[]): void {
    const present = this.keySet.keys;
    for (const value of values) {
      const key = valueKey(value);
      if (present.has(key)) continue;
      if (this.removed.has(key)) this.sweepRemoved();
      this.writableKeys().add(key);
      this.elements.push(value);
      this.keys.push(key);
    }
  }

  remove(values: readonly Value[]): void {
    for (const value of values) {
      const key = valueKey(value);
      if (this.keySet.keys.has(key)) {
        this.writableKeys().delete(key);
        this.removed.add(key);
      }
    }
  }

  /** Drops the removed elements, in place (the document refers to this very array); gives what is left, known. */
  sweep(): IndexedArray {
    this.sweepRemoved();
    return {
      path: this.path,
      values: this.elements,
      keys: this.keys,
      keySet: { set: this.keySet, version: this.keySet.version },
      texts: this.texts,
      totals: this.totals,
      positions: this.positions,
      ...(this.known ? { changed: { from: this.known.positions, dropped: this.dropped } } : {}),
    };
  }

  /** The key set, to change: the first change moves a shared one on to a version of this commit's. */
  private writableKeys(): Set<string> {
    if (!this.ownsKeys) {
      this.keySet.version++;
      this.ownsKeys = true;
    }
    return this.keySet.keys;
  }

  private sweepRemoved(): void {
    if (this.removed.size === 0) return;
    if (this.removed.size <= SWEEP_LOOKUPS) {
      for (const key of this.removed) for (let i = this.keys.indexOf(key); i >= 0; i = this.keys.indexOf(key, i)) this.dropAt(i);
    } else {
      this.sweepAll();
    }
    this.removed.clear();
  }

  /** Takes element `i` out, with its key, text and row. */
  private dropAt(i: number): void {
    this.leave(i);
    this.elements.splice(i, 1);
    this.keys.splice(i, 1);
    if (i < this.texts.length) this.texts.splice(i, 1);
    if (i < this.positions.length) this.positions.splice(i, 1);
  }

  /** Takes every removed element out in one pass over the array. */
  private sweepAll(): void {
    const { elements, keys, texts, positions } = this;
    let kept = 0;
    let keptSpelt = 0;
    let keptStored = 0;
    for (let i = 0; i < keys.length; i++) {
      if (this.removed.has(keys[i] as string)) {
        this.leave(i);
        continue;
      }
      elements[kept] = elements[i] as Value;
      keys[kept] = keys[i] as string;
      // The texts and rows are of the first elements: those kept stay first, in order.
      if (i < texts.length) texts[keptSpelt++] = texts[i] as string;
      if (i < positions.length) positions[keptStored++] = positions[i] as number;
      kept++;
    }
    elements.length = kept;
    keys.length = kept;
    texts.length = keptSpelt;
    positions.length = keptStored;
  }

  /** Counts element `i` out of the totals and its row into the dropped ones, as it leaves. */
  private leave(i: number): void {
    const text = this.texts[i];
    if (text !== undefined) count(this.totals, this.elements[i] as Value, text, -1);
    const position = this.positions[i];
    if (position !== undefined) this.dropped.push(position);
  }
}
