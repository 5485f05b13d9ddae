import { describe, expect, it } from 'vitest';
import { cubicBezierAt } from './animation';
import { carouselPlaces, centreAt, centreScale, itemsInPlaces } from './carousel';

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

describe('the places of a long carousel', () => {
  it('draws every item of a short list in its own place, in order', () => {
    expect(itemsInPlaces(4, { place: 0, item: 0 })).toEqual([0, 1, 2, 3]);
    expect(itemsInPlaces(carouselPlaces, centreAt(carouselPlaces, { place: 0, item: 0 }, 5))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('shows a long list through nine places, the neighbours of the centre around it, the last item left of the first', () => {
    expect(itemsInPlaces(10_000, { place: 0, item: 0 })).toEqual([0, 1, 2, 3, 4, 9996, 9997, 9998, 9999]);
  });

  it.each([
    ['one step on', 1, { place: 1, item: 1 }],
    ['one step back, round the ring', 8, { place: 8, item: 9999 }],
    ['a fling of three', 3, { place: 3, item: 3 }],
  ])('follows %s: the item in the new centre, and its neighbours unchanged', (_name, place, centre) => {
    const before = itemsInPlaces(10_000, { place: 0, item: 0 });
    const after = centreAt(10_000, { place: 0, item: 0 }, place);
    expect(after).toEqual(centre);
    const shown = itemsInPlaces(10_000, after);
    expect(shown[place]).toBe(before[place]);
    for (const side of [-1, 1]) {
      const neighbour = (place + side + carouselPlaces) % carouselPlaces;
      expect(shown[neighbour]).toBe((centre.item + side + 10_000) % 10_000);
    }
  });

  it('goes all the way round a long list and comes back to its first item', () => {
    let centre = { place: 0, item: 0 };
    for (let step = 1; step <= 10_000; step += 1) centre = centreAt(10_000, centre, step % carouselPlaces);
    expect(centre.item).toBe(0);
  });
});
