import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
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

/** The rows within a screen's height of what `scroller` shows of the list at `list`. */
function rowsNearView(scroller: HTMLElement, list: HTMLElement, pitch: number, rowCount: number): Rows {
  const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const margin = scroller.clientHeight * overscanScreens;
  const first = Math.floor((-listTop - margin) / pitch);
  const end = Math.ceil((-listTop + scroller.clientHeight + margin) / pitch);
  return { first: Math.min(rowCount, Math.max(0, first)), end: Math.min(rowCount, Math.max(0, end)) };
}

/**
 * A list of items in rows of equal height that draws only the rows on screen and near it.
 * The list keeps its full height, so that the scroll bar and the position stay true, and
 * each item carries its place in the whole (set size and position) for assistive technology,
 * which reaches the others as the list scrolls.
 */
export function WindowedList<T>({ items, itemKey, renderItem, columns, rowHeight, gap, style, testId }: WindowedListProps<T>) {
  const rowCount = Math.ceil(items.length / columns);
  const pitch = rowHeight + gap;
  const outer = useRef<HTMLDivElement>(null);
  // Until the list knows where it stands, the rows that a screen from its top would show.
  const [rows, setRows] = useState<Rows>(() => ({
    first: 0,
    end: Math.min(rowCount, Math.ceil((windowSize().height * (1 + overscanScreens)) / pitch)),
  }));

  useEffect(() => {
    const list = outer.current;
    if (!list) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      if (!scroller) return;
      const next = rowsNearView(scroller, list, pitch, rowCount);
      setRows((shown) => (shown.first === next.first && shown.end === next.end ? shown : next));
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

  const first = Math.min(rows.first, rowCount);
  const end = Math.min(rows.end, rowCount);
  const shown = items.slice(first * columns, end * columns);
  return (
    <div ref={outer} style={{ height: rowCount === 0 ? 0 : rowCount * pitch - gap, paddingTop: first * pitch, boxSizing: 'border-box' }}>
      <div
        role="list"
        data-testid={testId}
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: rowHeight, gap, ...style }}
      >
        {shown.map((item, offset) => {
          const index = first * columns + offset;
          return (
            <div
              key={itemKey(item, index)}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={index + 1}
              style={{ display: 'grid', minWidth: 0 }}
            >
              {renderItem(item, index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
