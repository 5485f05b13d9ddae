import { type CSSProperties, type FocusEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { windowSize } from './window_size';

/** How far beyond the screen, above and below, items are drawn: half a screen's height. */
const overscanScreens = 0.5;

interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** Items side by side in a row. */
  readonly columns: number;
  readonly rowHeight: number;
  /** Between rows, and between the items of a row. */
  readonly gap: number;
  /** The list element's own style (its padding, say). */
  readonly style?: CSSProperties;
  readonly testId?: string;
}

interface Rows {
  readonly first: number;
  /** One past the last. */
  readonly end: number;
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * The rows within half a screen of what `scroller` shows of the list at `list`, by place
 * alone: a list that grows draws its new rows near the view in the same commit.
 */
function rowsNearView(scroller: HTMLElement, list: HTMLElement, pitch: number): Rows {
  const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const margin = scroller.clientHeight * overscanScreens;
  const first = Math.floor((-listTop - margin) / pitch);
  const end = Math.ceil((-listTop + scroller.clientHeight + margin) / pitch);
  return { first: Math.max(0, first), end: Math.max(0, end) };
}

/**
 * The rows drawn, in order: those near the view; the first and the last, so that the keyboard
 * enters the list at either end; and the focused row with its neighbours, so that focus stays
 * where it is through any scroll and the next Tab or Shift+Tab reaches the book beside it.
 */
export function drawnRows(near: Rows, rowCount: number, focusedRow: number | null): number[] {
  const rows = new Set<number>();
  for (let row = near.first; row < near.end; row++) rows.add(row);
  const kept = [0, rowCount - 1];
  if (focusedRow !== null) kept.push(focusedRow - 1, focusedRow, focusedRow + 1);
  for (const row of kept) if (row >= 0 && row < rowCount) rows.add(row);
  return [...rows].sort((a, b) => a - b);
}

/**
 * The grid's row tracks from the first drawn row on: each drawn row, and one track standing for
 * each run of rows not drawn, as tall as those rows would be, so that every row keeps its place.
 * Sizes in whole pixels: the browser rounds each track to its own unit, and rounded fractions
 * would add up differently for each set of drawn rows, moving every row as the set changes.
 */
export function rowTracks(rows: readonly number[], rowHeight: number, gap: number): { tracks: string; trackOf: Map<number, number> } {
  const pitch = rowHeight + gap;
  const sizes: number[] = [];
  const trackOf = new Map<number, number>();
  rows.forEach((row, at) => {
    const skipped = at === 0 ? 0 : row - (rows[at - 1] ?? row) - 1;
    if (skipped > 0) sizes.push(skipped * pitch - gap);
    sizes.push(rowHeight);
    trackOf.set(row, sizes.length);
  });
  return { tracks: sizes.map((size) => `${size}px`).join(' '), trackOf };
}

/** The place in the whole of the item holding `target`, if it is one of this list's. */
function itemIndexOf(target: EventTarget | null, list: HTMLElement): number | null {
  const item = target instanceof Element ? target.closest<HTMLElement>('[data-item-index]') : null;
  return item && list.contains(item) ? Number(item.dataset.itemIndex) : null;
}

/**
 * A list of items in rows of equal height that draws only the rows on screen and near it,
 * and those the keyboard needs (`drawnRows`). The list keeps its full height, so that the
 * scroll bar and the position stay true, and each item carries its place in the whole (set
 * size and position) for assistive technology, which reaches the others as the list scrolls.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, renderItem, columns, style, testId } = props;
  const rowHeight = Math.round(props.rowHeight);
  const gap = Math.round(props.gap);
  const rowCount = Math.ceil(items.length / columns);
  const pitch = rowHeight + gap;
  const outer = useRef<HTMLDivElement>(null);
  // Until the list knows where it stands, the rows that a screen from its top would show.
  const [near, setNear] = useState<Rows>(() => ({ first: 0, end: Math.ceil((windowSize().height * (1 + overscanScreens)) / pitch) }));
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);

  useEffect(() => {
    const list = outer.current;
    if (!list) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      if (!scroller) return;
      const next = rowsNearView(scroller, list, pitch);
      setNear((shown) => (shown.first === next.first && shown.end === next.end ? shown : next));
    };
    // Styles and layout are read in the next frame, which lays the page out anyway, not in the commit that changed it.
    const schedule = () => (frame ||= requestAnimationFrame(measure));
    frame = requestAnimationFrame(() => {
      scroller = scrollingAncestor(list);
      scroller?.addEventListener('scroll', schedule, { passive: true });
      measure();
    });
    window.addEventListener('resize', schedule);
    return () => {
      cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [pitch, rowCount]);

  const onFocus = (event: FocusEvent<HTMLElement>) => setFocusedIndex(itemIndexOf(event.target, event.currentTarget));
  // Focus taken away by the page itself (a page pushed over it) stays counted: it comes back here.
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (event.relatedTarget !== null && itemIndexOf(event.relatedTarget, event.currentTarget) === null) setFocusedIndex(null);
  };

  const focusedRow = focusedIndex !== null && focusedIndex < items.length ? Math.floor(focusedIndex / columns) : null;
  const rows =
    rowCount === 0 ? [] : drawnRows({ first: Math.min(near.first, rowCount), end: Math.min(near.end, rowCount) }, rowCount, focusedRow);
  const { tracks, trackOf } = rowTracks(rows, rowHeight, gap);
  const top = rows[0] ?? 0;
  return (
    <div ref={outer} style={{ height: rowCount === 0 ? 0 : rowCount * pitch - gap, paddingTop: top * pitch, boxSizing: 'border-box' }}>
      <div
        role="list"
        data-testid={testId}
        onFocus={onFocus}
        onBlur={onBlur}
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridTemplateRows: tracks, gap, ...style }}
      >
        {rows.flatMap((row) =>
          items.slice(row * columns, (row + 1) * columns).map((item, column) => {
            const index = row * columns + column;
            return (
              <div
                key={itemKey(item, index)}
                role="listitem"
                aria-setsize={items.length}
                aria-posinset={index + 1}
                data-item-index={index}
                style={{ display: 'grid', minWidth: 0, gridRow: trackOf.get(row), gridColumn: column + 1 }}
              >
                {renderItem(item, index)}
              </div>
            );
          }),
        )}
      </div>
    </div>
  );
}
