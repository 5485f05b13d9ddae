import { describe, expect, it } from 'vitest';
import { cubicBezierAt } from './animation';
import { centreScale } from './carousel';

describe('centreScale', () => {
  it.each([
    [0, 1],
    [1, cubicBezierAt(0, 0, 0.58, 1, 0.7)],
    [-1, cubicBezierAt(0, 0, 0.58, 1, 0.7)],
    [2, cubicBezierAt(0, 0, 0.58, 1, 0.4)],
    [4, 0],
  ])('draws an item %s items from the centre at %s of its size', (distance, scale) => {
    expect(centreScale(distance)).toBeCloseTo(scale, 6);
  });

  it('follows the ease-out curve, ahead of a straight line between its ends', () => {
    expect(cubicBezierAt(0, 0, 0.58, 1, 0.5)).toBeGreaterThan(0.5);
    expect(cubicBezierAt(0.4, 0, 0.2, 1, 0.5)).toBeCloseTo(0.776, 2);
    expect(centreScale(1)).toBeGreaterThan(0.7);
    expect(centreScale(1)).toBeLessThan(1);
  });
});
