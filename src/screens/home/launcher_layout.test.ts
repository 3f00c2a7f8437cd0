import { describe, expect, it } from 'vitest';
import {
  launcherLayout,
  scaledTileSizes,
  TILE_FOCUS_SCALE,
  TILE_SIZES,
  tileRowScale,
} from './launcher_layout.ts';

describe('launcherLayout', () => {
  it.each([
    [1280, 668, { tv: true, wide: true }],
    [960, 488, { tv: true, wide: true }],
    [959, 488, { tv: true, wide: false }],
    [900, 448, { tv: true, wide: false }],
    [800, 800, { tv: false, wide: false }],
    [400, 748, { tv: false, wide: false }],
  ])('%i × %i', (width, height, expected) => {
    expect(launcherLayout(width, height)).toEqual(expected);
  });
});

describe('tileRowScale', () => {
  /** The row as drawn: left edge of the grown first tile and right edge of the grown last one. */
  function rowEdges(width: number, scale: number, wide: boolean): [number, number] {
    const s = scaledTileSizes(wide ? TILE_SIZES.wide : TILE_SIZES.normal, scale);
    const row = 4 * s.tile + 3 * s.spacing;
    const growth = (s.tile * (TILE_FOCUS_SCALE - 1)) / 2;
    const left = (width - row) / 2 - growth;
    return [left, width - left];
  }

  // TV widths from the smallest wide one up; heights leave room for a full-size grown tile.
  it.each([960, 1024, 1103, 1104, 1168, 1169, 1280, 1920])(
    'keeps the grown end tiles inside a wide launcher %i px wide',
    (width) => {
      const scale = tileRowScale(width, 400, true);
      const [left, right] = rowEdges(width, scale, true);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(width);
    },
  );

  it.each([
    // The design's sizes wherever they fit, with the side margins: 1,169 px and up.
    [1169, 400, true, 1],
    [1280, 400, true, 1],
    [1920, 1000, true, 1],
    [844, 300, false, 1],
  ])('%i × %i (wide %s): scale %s', (width, height, wide, expected) => {
    expect(tileRowScale(width, height, wide)).toBe(expected);
  });

  it('shrinks below the design where the row does not fit, the narrower the more', () => {
    const at960 = tileRowScale(960, 400, true);
    const at1104 = tileRowScale(1104, 400, true);
    expect(at960).toBeLessThan(at1104);
    expect(at1104).toBeLessThan(1);
    // 4 × 240 + 3 × 48 = 1,104 leaves no room for a grown end tile.
    expect(scaledTileSizes(TILE_SIZES.wide, at1104).tile).toBeLessThan(240);
  });

  it('shrinks to fit a short launcher', () => {
    const scale = tileRowScale(1920, 200, true);
    expect(scale * TILE_SIZES.wide.tile * TILE_FOCUS_SCALE).toBeCloseTo(200, 5);
  });
});
