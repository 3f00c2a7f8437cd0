import { describe, expect, it } from 'vitest';
import { pickInDirection, type Direction, type Rect } from './direction.ts';

const box = (left: number, top: number, width = 100, height = 100): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A row of four tiles 20 apart, with an action bar of three buttons centred below it.
const tiles = [box(0, 0), box(120, 0), box(240, 0), box(360, 0)];
const bar = [box(90, 200, 60, 40), box(170, 200, 60, 40), box(250, 200, 60, 40)];

describe('pickInDirection', () => {
  it.each<[string, Rect, readonly Rect[], Direction, number]>([
    ['right to the neighbour, not the far tile', tiles[1]!, tiles, 'right', 2],
    ['left to the neighbour', tiles[2]!, tiles, 'left', 1],
    ['nothing right of the last tile', tiles[3]!, tiles, 'right', -1],
    ['nothing above the row', tiles[0]!, tiles, 'up', -1],
    ['down from the first tile to the nearest button', tiles[0]!, bar, 'down', 0],
    ['down from the third tile to the button under it', tiles[2]!, bar, 'down', 2],
    ['up from the middle button to the tile over it', bar[1]!, tiles, 'up', 1],
    // A focused tile scaled by 1.07 overlaps its neighbours by a few pixels.
    ['a scaled-up tile still finds its neighbour', box(-4, -4, 108, 108), tiles.slice(1), 'right', 0],
    // In line beats nearer but off to the side.
    ['in line beats a nearer element across', box(0, 0), [box(130, 150), box(300, 0)], 'right', 1],
  ])('%s', (_name, from, candidates, direction, expected) => {
    expect(pickInDirection(from, candidates, direction)).toBe(expected);
  });

  it('ignores the element itself and anything behind it', () => {
    expect(pickInDirection(tiles[1]!, [tiles[1]!, tiles[0]!], 'right')).toBe(-1);
  });
});
