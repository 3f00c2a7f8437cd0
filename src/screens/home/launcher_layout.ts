/**
 * The launcher's geometry: which layout a size gets, and how large the section tiles may be.
 *
 * Tile sizes are those of the design at scale 1. Where a row of four tiles, their gaps, the
 * growth of a focused end tile and the side margins do not fit the width (wide mode needs
 * 4 × 240 + 3 × 48 + 0.07 × 240 + 2 × 24 = 1,169 px), or a grown tile does not fit the height left
 * between the badge (or the top) and the action bar, tiles and gaps shrink together by one factor.
 */

/** At this layout width and above the launcher is in wide mode. */
export const WIDE_MIN_WIDTH = 960;
/** A focused tile grows to this many times its size. */
export const TILE_FOCUS_SCALE = 1.07;

export interface LauncherLayout {
  readonly tv: boolean;
  readonly wide: boolean;
}

/** Wide from 960; TV when wide or landscape; otherwise the phone layout, never wide. */
export function launcherLayout(width: number, height: number): LauncherLayout {
  const wide = width >= WIDE_MIN_WIDTH;
  if (wide || width > height) return { tv: true, wide };
  return { tv: false, wide: false };
}

export interface TileSizes {
  /** Side of the square tile. */
  readonly tile: number;
  readonly radius: number;
  /** Diameter of the icon disc. */
  readonly disc: number;
  readonly icon: number;
  /** Space between the disc and the label. */
  readonly gap: number;
  readonly label: number;
  /** Space between neighbouring tiles of the TV row. */
  readonly spacing: number;
}

export const TILE_SIZES: { readonly normal: TileSizes; readonly wide: TileSizes } = {
  normal: { tile: 120, radius: 20, disc: 50, icon: 24, gap: 10, label: 12, spacing: 20 },
  wide: { tile: 240, radius: 32, disc: 96, icon: 46, gap: 16, label: 20, spacing: 48 },
};

/** Space kept free between the TV row and the launcher's sides (the badge's and bar's margin). */
const ROW_SIDE_MARGIN = { normal: 12, wide: 24 } as const;

/**
 * The factor (at most 1) by which the TV row's tiles and gaps are drawn, so that the row with a
 * grown end tile fits `width`, and a grown tile fits `rowHeight` (the height left for the row).
 */
export function tileRowScale(width: number, rowHeight: number, wide: boolean): number {
  const s = wide ? TILE_SIZES.wide : TILE_SIZES.normal;
  const grown = s.tile * TILE_FOCUS_SCALE;
  const needed = 3 * s.tile + grown + 3 * s.spacing + 2 * ROW_SIDE_MARGIN[wide ? 'wide' : 'normal'];
  return Math.max(0, Math.min(1, width / needed, rowHeight / grown));
}

/** The sizes of a tile drawn at `scale`. */
export function scaledTileSizes(sizes: TileSizes, scale: number): TileSizes {
  if (scale === 1) return sizes;
  const round = (x: number): number => Math.round(x * scale * 10) / 10;
  return {
    tile: round(sizes.tile),
    radius: round(sizes.radius),
    disc: round(sizes.disc),
    icon: round(sizes.icon),
    gap: round(sizes.gap),
    label: round(sizes.label),
    spacing: round(sizes.spacing),
  };
}
