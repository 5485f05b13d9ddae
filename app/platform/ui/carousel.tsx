import type { EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';
import { easeOutAt } from './animation';
import { afterFirstFrame } from '../screen_state';

/** How much smaller an item is drawn per item of distance from the centre. */
const enlargeFactor = 0.3;

/**
 * The library's scroll is a damped spring rather than a timed curve; this strength makes an
 * advance of one item accelerate away and settle in about 800 ms.
 */
const scrollDuration = 23;

/**
 * The most items the carousel draws at once. A longer list is shown through this many
 * places, each taking the item at its distance from the centre as the carousel moves: the
 * places out of sight, far from the centre, change their item.
 */
export const carouselPlaces = 9;

/** How far from the centre, in items, the places draw their item; those further off stay empty until they come near. */
const drawnDistance = 2;

/** A place's distance from the selected one, the short way round the ring of `places`. */
function ringDistance(from: number, to: number, places: number): number {
  const half = Math.floor(places / 2);
  return ((((to - from) % places) + places + half) % places) - half;
}

const wrap = (index: number, count: number) => ((index % count) + count) % count;

/** The item each place shows while `centre.place` shows item `centre.item`. */
export function itemsInPlaces(count: number, centre: { readonly place: number; readonly item: number }): number[] {
  const places = Math.min(count, carouselPlaces);
  return Array.from({ length: places }, (_, place) => wrap(centre.item + ringDistance(centre.place, place, places), count));
}

/** The centre after the carousel has selected `place`: the item there, reckoned the short way round. */
export function centreAt(
  count: number,
  centre: { readonly place: number; readonly item: number },
  place: number,
): { place: number; item: number } {
  const places = Math.min(count, carouselPlaces);
  return { place, item: wrap(centre.item + ringDistance(centre.place, place, places), count) };
}

/** The scale of an item `distance` items away from the centre: full size in the middle. */
export function centreScale(distance: number): number {
  return easeOutAt(Math.min(1, Math.max(0, 1 - enlargeFactor * Math.abs(distance))));
}

/**
 * Scales each item's content by its distance from the centre, in whole items, this frame.
 * Reckoned from the library's own positions (no layout is read) and written as a transform
 * only, so that it costs no layout in the frames of a scroll.
 */
function scaleByDistance(api: EmblaCarouselType): void {
  const engine = api.internalEngine();
  const location = engine.location.get();
  // Items moved to the other end for the endless loop stand that far off their place.
  const shifts = new Map(engine.slideLooper.loopPoints.map((point) => [point.index, point.target()]));
  const slides = api.slideNodes();
  engine.slideRegistry.forEach((indexes, snap) => {
    for (const index of indexes) {
      const width = engine.slideRects[index]?.width ?? 0;
      const content = slides[index]?.firstElementChild as HTMLElement | null | undefined;
      const snapAt = engine.scrollSnaps[snap];
      if (!content || width === 0 || snapAt === undefined) continue;
      const distance = (location - snapAt + (shifts.get(index) ?? 0)) / width;
      content.style.transform = `scale(${centreScale(distance)})`;
    }
  });
}

interface CarouselProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly height: number;
  /** The share of the width that one item takes; its neighbours show at both sides. */
  readonly itemShare: number;
  readonly autoplayMs: number;
  /** No automatic advance while true (another page covers this one). */
  readonly paused: boolean;
  readonly label: string;
}

/**
 * An endless horizontal carousel that snaps to whole items, advances by itself, holds still
 * while a finger is down, and enlarges the centre item. Moves by transform only.
 */
export function Carousel<T>({ items, renderItem, height, itemShare, autoplayMs, paused, label }: CarouselProps<T>) {
  const [autoplay] = useState(() => Autoplay({ delay: autoplayMs, stopOnInteraction: false, stopOnFocusIn: false }));
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: 'center', duration: scrollDuration }, [autoplay]);
  // The items' contents are drawn after the carousel's first frame, in pieces that leave the
  // page free to answer in between; until then each item holds its place, empty.
  const [itemsDrawn, setItemsDrawn] = useState(false);
  const [centre, setCentre] = useState({ place: 0, item: 0 });
  useEffect(() => afterFirstFrame(() => startTransition(() => setItemsDrawn(true))), []);
  // The library measures the page as it starts: after the carousel's first frame, not in it.
  const startAfterFirstFrame = useCallback(
    (node: HTMLDivElement | null) => {
      if (node) afterFirstFrame(() => viewportRef(node));
      else viewportRef(null);
    },
    [viewportRef],
  );

  useEffect(() => {
    if (!api) return;
    const rescale = () => scaleByDistance(api);
    // Written straight onto the element, so that an advance rebuilds none of the items.
    const root = api.rootNode();
    const markSelected = () => (root.dataset.selected = String(api.selectedScrollSnap()));
    const follow = () => setCentre((shown) => centreAt(items.length, shown, api.selectedScrollSnap()));
    // The plugin announces a change before it makes it, so the event names the new state.
    const markPlaying = () => (root.dataset.autoplay = 'playing');
    const markPaused = () => (root.dataset.autoplay = 'paused');
    rescale();
    markSelected();
    root.dataset.autoplay = autoplay.isPlaying() ? 'playing' : 'paused';
    const rescaleOn = ['scroll', 'reInit', 'resize'] as const;
    for (const event of rescaleOn) api.on(event, rescale);
    api.on('select', markSelected).on('select', follow).on('autoplay:play', markPlaying).on('autoplay:stop', markPaused);
    return () => {
      for (const event of rescaleOn) api.off(event, rescale);
      api.off('select', markSelected).off('select', follow).off('autoplay:play', markPlaying).off('autoplay:stop', markPaused);
    };
  }, [api, autoplay, items.length]);

  useEffect(() => {
    // The plugin stays unset while there is nothing to advance to (one item, or all in
    // view), and its play() then throws.
    if (!api || api.scrollSnapList().length <= 1) return;
    if (paused) autoplay.stop();
    else autoplay.play();
  }, [api, autoplay, paused]);

  return (
    <div ref={startAfterFirstFrame} role="region" aria-roledescription="carousel" aria-label={label} style={{ overflow: 'hidden', height }}>
      {/* Until the library starts, the first item already stands in the middle. */}
      <div
        role="list"
        style={{
          display: 'flex',
          height: '100%',
          touchAction: 'pan-y pinch-zoom',
          transform: `translateX(${((1 - itemShare) / 2) * 100}%)`,
        }}
      >
        {itemsInPlaces(items.length, centre).map((index, place, places) => {
          const item = items[index] as T;
          const near = Math.abs(ringDistance(centre.place, place, places.length)) <= drawnDistance;
          return (
            <div
              key={place}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={index + 1}
              style={{ flex: `0 0 ${itemShare * 100}%`, minWidth: 0, height: '100%' }}
            >
              <div style={{ height: '100%', willChange: 'transform' }}>{itemsDrawn && near && renderItem(item, index)}</div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
