import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { EmblaCarouselType } from 'embla-carousel';
import { type KeyboardEvent, type ReactNode, type RefCallback, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { easeOutAt } from './animation';
import type { CarouselEngine } from './carousel_engine';
import { DeferredModule } from '../deferred_module';
import { picturesArrived } from './pictures_arrived';
import { firstScreenSettled } from '../device/service_worker';
import { afterFirstFrame } from '../screen_state';
import { whenIdle } from '../when_idle';

/** How much smaller an item is drawn per item of distance from the centre. */
const enlargeFactor = 0.3;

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
  /** `current`: the item in the middle, the one of them that Tab reaches. */
  readonly renderItem: (item: T, index: number, current: boolean) => ReactNode;
  /** Drawn at the start of the row that holds the carousel's controls. */
  readonly heading: ReactNode;
  readonly height: number;
  /** The share of the width that one item takes; its neighbours show at both sides. */
  readonly itemShare: number;
  readonly autoplayMs: number;
  /** No automatic advance while true (another page covers this one). */
  readonly paused: boolean;
  readonly label: string;
}

/** The carousel's whole, controls and all: the element around the library's own. */
const regionOf = (api: EmblaCarouselType): HTMLElement | null => api.rootNode().parentElement;

/** What holds the automatic advance for a while, besides the member's own pause. */
type Hold = 'finger' | 'focus' | 'mouse';

const controlNames = {
  pause: 'Jeda putar otomatis',
  play: 'Putar otomatis',
  previous: 'Buku sebelumnya',
  next: 'Buku berikutnya',
} as const;

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/**
 * Runs the automatic advance while `run` (no page over this one, the member has not paused
 * it) and no finger, keyboard focus or mouse is inside the carousel; `jump`: without animation.
 */
function useAutoplayHolds(engine: CarouselEngine | undefined, run: boolean, jump: boolean): void {
  const holds = useRef(new Set<Hold>());
  useEffect(() => {
    if (!engine) return;
    const { api, autoplay } = engine;
    const region = regionOf(api);
    // The plugin stays unset while there is nothing to advance to (one item, or all in
    // view), and its play() then throws.
    if (!region || api.scrollSnapList().length <= 1) return;
    const sync = () => {
      const play = run && holds.current.size === 0;
      if (play && !autoplay.isPlaying()) autoplay.play(jump);
      else if (!play && autoplay.isPlaying()) autoplay.stop();
    };
    const hold = (what: Hold, held: boolean) => {
      if (held) holds.current.add(what);
      else holds.current.delete(what);
      sync();
    };
    const fingerDown = () => hold('finger', true);
    const fingerUp = () => hold('finger', false);
    const focusIn = () => hold('focus', true);
    const focusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && region.contains(event.relatedTarget))) hold('focus', false);
    };
    // A finger leaves the page's mouse over what it tapped; only a real mouse holds the carousel.
    const mouse = (held: boolean) => (event: PointerEvent) => {
      if (event.pointerType === 'mouse') hold('mouse', held);
    };
    const mouseIn = mouse(true);
    const mouseOut = mouse(false);
    api.on('pointerDown', fingerDown).on('pointerUp', fingerUp);
    region.addEventListener('focusin', focusIn);
    region.addEventListener('focusout', focusOut);
    region.addEventListener('pointerenter', mouseIn);
    region.addEventListener('pointerleave', mouseOut);
    if (region.contains(document.activeElement)) holds.current.add('focus');
    sync();
    return () => {
      api.off('pointerDown', fingerDown).off('pointerUp', fingerUp);
      region.removeEventListener('focusin', focusIn);
      region.removeEventListener('focusout', focusOut);
      region.removeEventListener('pointerenter', mouseIn);
      region.removeEventListener('pointerleave', mouseOut);
    };
  }, [engine, run, jump]);
}

/** Keeps the keyboard's focus on the middle item as the carousel moves, if it was on an item. */
function focusFollowsCentre(api: EmblaCarouselType): void {
  const focused = document.activeElement;
  const slides = api.slideNodes();
  if (!focused || !slides.some((slide) => slide.contains(focused))) return;
  // The item has been drawn in its new place by now: it was a neighbour of the middle.
  requestAnimationFrame(() => slides[api.selectedScrollSnap()]?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true }));
}

interface Centre {
  readonly place: number;
  readonly item: number;
}

/**
 * Follows the library's moves: rescales the items, marks the region with the selected place
 * and whether it advances, and moves the centre (and the focus on an item) with the selection.
 */
function useFollowMoves(engine: CarouselEngine | undefined, count: number, setCentre: (next: (shown: Centre) => Centre) => void): void {
  useEffect(() => {
    if (!engine) return;
    const { api, autoplay } = engine;
    const region = regionOf(api);
    if (!region) return;
    const rescale = () => scaleByDistance(api);
    // Written straight onto the element, so that an advance rebuilds none of the items.
    const markSelected = () => (region.dataset.selected = String(api.selectedScrollSnap()));
    const follow = () => {
      setCentre((shown) => centreAt(count, shown, api.selectedScrollSnap()));
      focusFollowsCentre(api);
    };
    // The plugin announces a change before it makes it, so the event names the new state.
    const markPlaying = () => (region.dataset.autoplay = 'playing');
    const markPaused = () => (region.dataset.autoplay = 'paused');
    rescale();
    markSelected();
    region.dataset.autoplay = autoplay.isPlaying() ? 'playing' : 'paused';
    const rescaleOn = ['scroll', 'reInit', 'resize'] as const;
    for (const event of rescaleOn) api.on(event, rescale);
    api.on('select', markSelected).on('select', follow).on('autoplay:play', markPlaying).on('autoplay:stop', markPaused);
    return () => {
      for (const event of rescaleOn) api.off(event, rescale);
      api.off('select', markSelected).off('select', follow).off('autoplay:play', markPlaying).off('autoplay:stop', markPaused);
    };
  }, [engine, count, setCentre]);
}

/** The library's code, in a chunk of its own: the carousel's first frame needs none of it. */
const carouselLibrary = new DeferredModule('carousel_engine', () => import('./carousel_engine'));

/** Resolves once the first screen has settled and the pictures on screen now have come, at idle after them. */
const libraryMayCome = (): Promise<void> => firstScreenSettled().then(picturesArrived).then(whenIdle);

/**
 * The library at work on the carousel's viewport once its code has come; until then (and
 * for good, where it never comes) undefined, and the carousel a still row with its first item
 * in the middle. The code is asked for once `itemsDrawn` and their covers have come, so that
 * it shares the link with neither the launch nor the covers on screen; a move asked sooner
 * brings it at once.
 */
function useCarouselEngine(autoplayMs: number, itemsDrawn: boolean): { viewportRef: RefCallback<HTMLDivElement>; engine?: CarouselEngine } {
  const [engine, setEngine] = useState<CarouselEngine>();
  useEffect(() => {
    // Without its code the carousel stays still: nothing to tell beyond the failed fetch.
    if (itemsDrawn)
      void libraryMayCome()
        .then(carouselLibrary.load)
        .catch(() => undefined);
  }, [itemsDrawn]);
  const viewportRef = useCallback(
    (viewport: HTMLDivElement | null) => {
      if (!viewport) return;
      let attached = true;
      let framed = false;
      let started: CarouselEngine | undefined;
      // The library measures the page as it starts: after the carousel's first frame, not in it.
      const start = () => {
        const library = carouselLibrary.current();
        if (!attached || !framed || started || !library) return;
        started = library.startCarouselEngine(viewport, autoplayMs);
        setEngine(started);
      };
      const unsubscribe = carouselLibrary.subscribe(start);
      afterFirstFrame(() => {
        framed = true;
        start();
      });
      return () => {
        attached = false;
        unsubscribe();
        started?.api.destroy();
        setEngine(undefined);
      };
    },
    [autoplayMs],
  );
  return { viewportRef, engine };
}

/**
 * Moves the carousel one item either way (`jump`: without animation). A move asked before
 * the library has come brings it at once and is made as it starts; when its code does not
 * come, the moves asked are dropped, as nothing was seen to move, and the next one tries again.
 * Called after useFollowMoves, so that the moves made at the start are followed.
 */
function useMoves(api: EmblaCarouselType | undefined, jump: boolean): (step: 1 | -1) => void {
  const waiting = useRef(0);
  useEffect(() => {
    if (!api) return;
    for (; waiting.current > 0; waiting.current -= 1) api.scrollNext(jump);
    for (; waiting.current < 0; waiting.current += 1) api.scrollPrev(jump);
  }, [api, jump]);
  return (step) => {
    if (api) {
      if (step > 0) api.scrollNext(jump);
      else api.scrollPrev(jump);
      return;
    }
    waiting.current += step;
    carouselLibrary.load().catch(() => (waiting.current = 0));
  };
}

interface ControlsProps {
  readonly shown: boolean;
  readonly playing: boolean;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onPlayChosen: (playing: boolean) => void;
}

const control = { width: 48, height: 48 } as const;

/** Previous, pause or play, next: in a place kept for them from the start, drawn once `shown`. */
function CarouselControls({ shown, playing, onPrevious, onNext, onPlayChosen }: ControlsProps) {
  return (
    <div style={{ display: 'flex', flex: 'none', width: 3 * 48, height: 48 }}>
      {shown && (
        <>
          <IconButton aria-label={controlNames.previous} onClick={onPrevious} sx={control}>
            <ChevronLeft />
          </IconButton>
          <IconButton aria-label={playing ? controlNames.pause : controlNames.play} onClick={() => onPlayChosen(!playing)} sx={control}>
            {playing ? <Pause /> : <PlayArrow />}
          </IconButton>
          <IconButton aria-label={controlNames.next} onClick={onNext} sx={control}>
            <ChevronRight />
          </IconButton>
        </>
      )}
    </div>
  );
}

interface PlacesProps<T> {
  readonly items: readonly T[];
  readonly renderItem: CarouselProps<T>['renderItem'];
  readonly itemShare: number;
  readonly centre: Centre;
  readonly itemsDrawn: boolean;
}

/** The row of places, each drawing its item once it is near the centre. */
function CarouselPlaces<T>({ items, renderItem, itemShare, centre, itemsDrawn }: PlacesProps<T>) {
  return (
    // Until the library starts, the first item already stands in the middle.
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
        const drawn = itemsDrawn && near;
        // Only the places that show a book are items of the list; the empty ones are not there for assistive technology.
        return (
          <div
            key={place}
            role={drawn ? 'listitem' : undefined}
            aria-setsize={drawn ? items.length : undefined}
            aria-posinset={drawn ? index + 1 : undefined}
            aria-hidden={drawn ? undefined : true}
            style={{ flex: `0 0 ${itemShare * 100}%`, minWidth: 0, height: '100%' }}
          >
            <div style={{ height: '100%', willChange: 'transform' }}>{drawn && renderItem(item, index, place === centre.place)}</div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * An endless horizontal carousel that snaps to whole items, advances by itself, holds still
 * while a finger, the keyboard's focus or a mouse is in it, and enlarges the centre item.
 * Controls beside its heading pause and resume the advance and move one item either way; the
 * arrow keys move it too. Under reduced motion it does not advance until the member asks it
 * to, and moves without animation. Moves by transform only.
 */
export function Carousel<T>({ items, renderItem, heading, height, itemShare, autoplayMs, paused, label }: CarouselProps<T>) {
  const reducedMotion = useMediaQuery(reducedMotionQuery, { noSsr: true });
  // The items' contents are drawn after the carousel's first frame, in pieces that leave the
  // page free to answer in between; until then each item holds its place, empty.
  const [itemsDrawn, setItemsDrawn] = useState(false);
  const [centre, setCentre] = useState<Centre>({ place: 0, item: 0 });
  useEffect(() => afterFirstFrame(() => startTransition(() => setItemsDrawn(true))), []);
  const { viewportRef, engine } = useCarouselEngine(autoplayMs, itemsDrawn);
  // The member's choice by the pause control; until then, advancing unless motion is reduced.
  const [playChosen, setPlayChosen] = useState<boolean | null>(null);
  const playing = playChosen ?? !reducedMotion;
  useAutoplayHolds(engine, playing && !paused, reducedMotion);
  useFollowMoves(engine, items.length, setCentre);
  const move = useMoves(engine?.api, reducedMotion);

  const previous = () => move(-1);
  const next = () => move(1);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowLeft') previous();
    else if (event.key === 'ArrowRight') next();
    else return;
    event.preventDefault();
  };

  return (
    <div role="region" aria-roledescription="carousel" aria-label={label}>
      {/* The controls come with the items, after the first frame, in a place kept for them from the start. */}
      <div style={{ display: 'flex', alignItems: 'center', paddingRight: 4, marginBottom: 4 }}>
        <div style={{ flex: 1, minWidth: 0 }}>{heading}</div>
        <CarouselControls shown={itemsDrawn} playing={playing} onPrevious={previous} onNext={next} onPlayChosen={setPlayChosen} />
      </div>
      <div ref={viewportRef} onKeyDown={onKeyDown} style={{ overflow: 'hidden', height }}>
        <CarouselPlaces items={items} renderItem={renderItem} itemShare={itemShare} centre={centre} itemsDrawn={itemsDrawn} />
      </div>
    </div>
  );
}
