import { describe, expect, it } from 'vitest';
import { drawnRows, rowTracks } from './windowed_list';

describe('the rows a windowed list draws', () => {
  it.each([
    ['near the view, and both ends', { first: 3, end: 6 }, 20, null, [0, 3, 4, 5, 19]],
    ['the focused row with its neighbours, far from the view', { first: 3, end: 6 }, 20, 12, [0, 3, 4, 5, 11, 12, 13, 19]],
    ['a focused first row and its one neighbour', { first: 14, end: 18 }, 20, 0, [0, 1, 14, 15, 16, 17, 19]],
    ['a focused last row inside the view, each row once', { first: 15, end: 20 }, 20, 19, [0, 15, 16, 17, 18, 19]],
    ['a single row', { first: 0, end: 1 }, 1, 0, [0]],
  ] as const)('%s', (_case, near, rowCount, focusedRow, rows) => {
    expect(drawnRows(near, rowCount, focusedRow)).toEqual(rows);
  });
});

describe("the grid tracks of a windowed list's drawn rows", () => {
  const rowHeight = 247;
  const gap = 16;
  const pitch = rowHeight + gap;

  /** Where the grid puts the top of each track, and its end: tracks one after another, a gap between each two. */
  function layOut(tracks: string): { tops: number[]; height: number } {
    const sizes = tracks.split(' ').map((size) => Number(size.replace('px', '')));
    const tops = sizes.map((_, at) => sizes.slice(0, at).reduce((sum, size) => sum + size + gap, 0));
    return { tops, height: tops.at(-1)! + sizes.at(-1)! };
  }

  it.each([
    ['every row', [0, 1, 2, 3, 4]],
    ['both ends and a stretch near the view', [0, 7, 8, 9, 19]],
    ['the ends, the view and a focused row apart', [0, 3, 4, 5, 11, 12, 13, 19]],
    ['the first and the last alone', [0, 31]],
  ])('put each drawn row in its place in the whole list, whatever the others: %s', (_case, rows) => {
    const { tracks, trackOf } = rowTracks(rows, rowHeight, gap);
    const { tops, height } = layOut(tracks);
    expect(rows.map((row) => tops[trackOf.get(row)! - 1])).toEqual(rows.map((row) => row * pitch));
    expect(height).toBe((rows.at(-1)! + 1) * pitch - gap);
  });
});
