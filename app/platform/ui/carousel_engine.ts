import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay, { type AutoplayType } from 'embla-carousel-autoplay';

/**
 * The library's scroll is a damped spring rather than a timed curve; this strength makes an
 * advance of one item accelerate away and settle in about 800 ms.
 */
const scrollDuration = 23;

/** The carousel library at work on one viewport, with its automatic advance. */
export interface CarouselEngine {
  readonly api: EmblaCarouselType;
  readonly autoplay: AutoplayType;
}

/**
 * Starts the library on `viewport`: an endless row that snaps its items to the centre, with
 * an automatic advance every `autoplayMs` that waits to be played. The library watches the
 * items itself; `api.destroy()` lets the viewport go.
 */
export function startCarouselEngine(viewport: HTMLElement, autoplayMs: number): CarouselEngine {
  const autoplay = Autoplay({ delay: autoplayMs, playOnInit: false, stopOnInteraction: true, stopOnFocusIn: false });
  const api = EmblaCarousel(viewport, { loop: true, align: 'center', duration: scrollDuration }, [autoplay]);
  return { api, autoplay };
}
