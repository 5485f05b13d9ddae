import { describe, expect, it } from 'vitest';
import { drawnRows } from './windowed_list';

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
