/**
 * Padding that keeps content `extra` px clear of the left and right system insets: a
 * display cut-out or the navigation bar at a side of a phone held in landscape.
 */
export function sideInsetPadding(extra = 0) {
  return { pl: `calc(${extra}px + var(--inset-left))`, pr: `calc(${extra}px + var(--inset-right))` } as const;
}
