/*
 * Checks the pure calculations behind the poster grids: column count, cell geometry, vertical
 * moves, name search and rating text. Nothing is rendered; plain values go in and the results are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { Movie } from '../../../models/movie.ts';
import { posterColumns } from '../state_views.tsx';
import { filterByName, gridGeometry, ratingText, verticalNeighbour } from './vod_model.ts';

describe('grid', () => {
  it.each([
    [359, 2],
    [360, 3],
    [539, 3],
    [540, 4],
    [799, 4],
    [800, 5],
    [1099, 5],
    [1100, 6],
  ])('a width of %i gives %i columns', (width, columns) => {
    expect(posterColumns(width)).toBe(columns);
  });

  it('makes cells 2 wide for 3 high with 10 between them', () => {
    const g = gridGeometry(1090, 6);
    // Five gaps take 50 of the 1090, leaving 1040 / 6 = 173.33 per cell, hence the approximate
    // comparison.
    expect(g.cellWidth * 6 + 10 * 5).toBeCloseTo(1090);
    expect(g.cellHeight / g.cellWidth).toBeCloseTo(1.5);
    expect(g.rowStride - g.cellHeight).toBe(10);
  });

  // 8 cells in rows of 3: 0 1 2 / 3 4 5 / 6 7
  it.each([
    [4, 'up', 1],
    [1, 'up', undefined],
    [1, 'down', 4],
    [5, 'down', 7],
    [6, 'down', undefined],
    [7, 'up', 4],
  ] as const)('from cell %i, %s goes to %s', (index, direction, expected) => {
    // Down from 5 would land on 8, past the end, so it falls back to 7; 6 is already in the last
    // row and gets undefined.
    expect(verticalNeighbour(index, 8, 3, direction)).toBe(expected);
  });
});

describe('search', () => {
  const named = (...names: string[]) => names.map((name) => new Movie({ id: name, name, streamUrl: name }));

  it('keeps names containing the query, ignoring case, also inside words', () => {
    const items = named('The Matrix', 'Breathe', 'Alien', 'THEORY');
    expect(filterByName(items, 'the').map((m) => m.name)).toEqual(['The Matrix', 'Breathe', 'THEORY']);
    expect(filterByName(items, 'ThE').map((m) => m.name)).toEqual(['The Matrix', 'Breathe', 'THEORY']);
    expect(filterByName(items, 'zzz')).toEqual([]);
    // `toBe` demands the same array, not a copy: the grid resets its scroll and remembered focus
    // whenever the identity of `items` changes.
    expect(filterByName(items, '')).toBe(items);
  });
});

// 8.45 is stored slightly below its decimal value, so a bare `toFixed(1)` would give 8.4 rather
// than 8.5.
describe('rating text', () => {
  it.each([
    [8, '8.0'],
    [7.25, '7.3'],
    [7.24, '7.2'],
    [8.45, '8.5'],
    [6.95, '7.0'],
    [9.99, '10.0'],
  ])('%s is written %s', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});
