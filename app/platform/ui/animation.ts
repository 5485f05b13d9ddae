/** The standard cubic Bézier curves, as CSS timing functions. */
export const curves = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
  fastOutSlowIn: 'cubic-bezier(0.4, 0, 0.2, 1)',
} as const;

export type Curve = (typeof curves)[keyof typeof curves];

/**
 * A CSS transition for a part of a controller's run: before `begin` the property holds
 * its start value, after `end` its end value, in between it follows `curve`.
 */
export function intervalTransition(property: string, runMs: number, begin: number, end: number, curve: Curve): string {
  const delay = Math.round(runMs * begin);
  const duration = Math.round(runMs * (end - begin));
  return `${property} ${duration}ms ${curve} ${delay}ms`;
}

/** Offsets in units of the element's own size, as a CSS translate. */
export function offsetTranslate(dx: number, dy: number): string {
  return `translate(${dx * 100}%, ${dy * 100}%)`;
}

/** One group of a staged entrance: its start offset and its part of the controller's run. */
export interface EntranceBlock {
  readonly from: string;
  readonly begin: number;
  readonly end: number;
  readonly opacityCurve: Curve;
}

/**
 * A group fades in over its interval and slides from its offset into place, easing out.
 * Under reduced motion it only fades: it stands in its place from the start.
 */
export function entranceBlockStyle(block: EntranceBlock, runMs: number, started: boolean) {
  const fade = intervalTransition('opacity', runMs, block.begin, block.end, block.opacityCurve);
  return {
    opacity: started ? 1 : 0,
    transform: started ? 'none' : block.from,
    transition: [fade, intervalTransition('transform', runMs, block.begin, block.end, curves.easeOut)].join(', '),
    '@media (prefers-reduced-motion: reduce)': { transform: 'none', transition: fade },
  };
}

/**
 * The value of the cubic Bézier curve (0,0) (x1,y1) (x2,y2) (1,1) at progress `t`, for
 * animations drawn frame by frame rather than by CSS.
 */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, t: number): number {
  const coordinate = (p1: number, p2: number, s: number) => 3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x grows monotonically with s on these curves: halve the interval until it pins t.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const middle = (low + high) / 2;
    if (coordinate(x1, x2, middle) < t) low = middle;
    else high = middle;
  }
  return coordinate(y1, y2, (low + high) / 2);
}

/** The standard ease-out curve (0, 0, 0.58, 1) at progress `t`. */
export const easeOutAt = (t: number): number => cubicBezierAt(0, 0, 0.58, 1, t);
