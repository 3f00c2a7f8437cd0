/**
 * The geometric rule of directional focus movement, kept free of the DOM so that it can be tested
 * with tables of rectangles.
 *
 * A candidate lies in the direction of the move when its near edge is beyond the centre of the
 * current element on the move's axis (so an element scaled up by its focus cue, whose box overlaps
 * its neighbours a little, still finds them). Candidates in line with the current element (their
 * extents across the move's axis overlap) come first, the nearest along the axis winning. Without
 * one in line, the smallest score wins: the gap along the axis plus the gap across it weighted by
 * `CROSS_AXIS_WEIGHT`.
 */
export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How much a step sideways costs against a step along the move (3: one row across ≈ three ahead). */
const CROSS_AXIS_WEIGHT = 3;

function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd < aStart) return aStart - bEnd;
  if (bStart > aEnd) return bStart - aEnd;
  return 0;
}

/** The score of moving from `from` to `to`, or undefined when `to` is not in that direction. */
export function directionScore(from: Rect, to: Rect, direction: Direction): number | undefined {
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let along: number;
  let across: number;
  switch (direction) {
    case 'right':
      if (to.left < cx || to.right <= from.right) return undefined;
      along = Math.max(0, to.left - from.right);
      across = gap(from.top, from.bottom, to.top, to.bottom);
      break;
    case 'left':
      if (to.right > cx || to.left >= from.left) return undefined;
      along = Math.max(0, from.left - to.right);
      across = gap(from.top, from.bottom, to.top, to.bottom);
      break;
    case 'down':
      if (to.top < cy || to.bottom <= from.bottom) return undefined;
      along = Math.max(0, to.top - from.bottom);
      across = gap(from.left, from.right, to.left, to.right);
      break;
    case 'up':
      if (to.bottom > cy || to.top >= from.top) return undefined;
      along = Math.max(0, from.top - to.bottom);
      across = gap(from.left, from.right, to.left, to.right);
      break;
  }
  // Between two candidates in line, the one whose centre is closer across the axis wins the tie.
  const centreOffset =
    direction === 'left' || direction === 'right'
      ? Math.abs((to.top + to.bottom) / 2 - cy)
      : Math.abs((to.left + to.right) / 2 - cx);
  return along + across * CROSS_AXIS_WEIGHT + centreOffset / 1000;
}

/** Index of the best candidate, or -1 when there is none. */
export function pickInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  let bestInLine = false;
  candidates.forEach((candidate, index) => {
    const score = directionScore(from, candidate, direction);
    if (score === undefined) return;
    const inLine =
      direction === 'left' || direction === 'right'
        ? gap(from.top, from.bottom, candidate.top, candidate.bottom) === 0
        : gap(from.left, from.right, candidate.left, candidate.right) === 0;
    if ((inLine && !bestInLine) || (inLine === bestInLine && score < bestScore)) {
      best = index;
      bestScore = score;
      bestInLine = inLine;
    }
  });
  return best;
}
