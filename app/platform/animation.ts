/** The standard cubic Bézier curves, as CSS timing functions. */
export const curves = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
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

/** A group fades in over its interval and slides from its offset into place, easing out. */
export function entranceBlockStyle(block: EntranceBlock, runMs: number, started: boolean) {
  return {
    opacity: started ? 1 : 0,
    transform: started ? 'none' : block.from,
    transition: [
      intervalTransition('opacity', runMs, block.begin, block.end, block.opacityCurve),
      intervalTransition('transform', runMs, block.begin, block.end, curves.easeOut),
    ].join(', '),
  };
}
