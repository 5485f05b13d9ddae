import type { EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useEffect, useState } from 'react';
import { easeOutAt } from './animation';

/** How much smaller an item is drawn per item of distance from the centre. */
const enlargeFactor = 0.3;

/**
 * The library's scroll is a damped spring rather than a timed curve; this strength makes an
 * advance of one item accelerate away and settle in about 800 ms.
 */
const scrollDuration = 23;

/** The scale of an item `distance` items away from the centre: full size in the middle. */
export function centreScale(distance: number): number {
  return easeOutAt(Math.min(1, Math.max(0, 1 - enlargeFactor * Math.abs(distance))));
}

/** Scales each item's content by its distance from the centre, in whole items, this frame. */
function scaleByDistance(api: EmblaCarouselType): void {
  const view = api.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  for (const slide of api.slideNodes()) {
    const box = slide.getBoundingClientRect();
    const content = slide.firstElementChild as HTMLElement | null;
    if (!content || box.width === 0) continue;
    content.style.transform = `scale(${centreScale((box.left + box.width / 2 - centre) / box.width)})`;
  }
}

interface CarouselProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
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
export function Carousel<T>({ items, itemKey, renderItem, height, itemShare, autoplayMs, paused, label }: CarouselProps<T>) {
  const [autoplay] = useState(() => Autoplay({ delay: autoplayMs, stopOnInteraction: false, stopOnFocusIn: false }));
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: 'center', duration: scrollDuration }, [autoplay]);

  useEffect(() => {
    if (!api) return;
    const rescale = () => scaleByDistance(api);
    // Written straight onto the element, so that an advance rebuilds none of the items.
    const root = api.rootNode();
    const markSelected = () => (root.dataset.selected = String(api.selectedScrollSnap()));
    // The plugin announces a change before it makes it, so the event names the new state.
    const markPlaying = () => (root.dataset.autoplay = 'playing');
    const markPaused = () => (root.dataset.autoplay = 'paused');
    rescale();
    markSelected();
    root.dataset.autoplay = autoplay.isPlaying() ? 'playing' : 'paused';
    const rescaleOn = ['scroll', 'reInit', 'resize'] as const;
    for (const event of rescaleOn) api.on(event, rescale);
    api.on('select', markSelected).on('autoplay:play', markPlaying).on('autoplay:stop', markPaused);
    return () => {
      for (const event of rescaleOn) api.off(event, rescale);
      api.off('select', markSelected).off('autoplay:play', markPlaying).off('autoplay:stop', markPaused);
    };
  }, [api, autoplay]);

  useEffect(() => {
    // The plugin stays unset while there is nothing to advance to (one item, or all in
    // view), and its play() then throws.
    if (!api || api.scrollSnapList().length <= 1) return;
    if (paused) autoplay.stop();
    else autoplay.play();
  }, [api, autoplay, paused]);

  return (
    <div
      ref={viewportRef}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      style={{ overflow: 'hidden', height }}
    >
      <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {items.map((item) => (
          <div key={itemKey(item)} style={{ flex: `0 0 ${itemShare * 100}%`, minWidth: 0, height: '100%' }}>
            <div style={{ height: '100%', willChange: 'transform' }}>{renderItem(item)}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
