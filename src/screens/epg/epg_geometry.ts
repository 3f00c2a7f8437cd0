/**
 * The guide grid's geometry: a window of 24 hours from two hours before the current hour, 3 px
 * per minute, rows 56 high. Free of React so that it can be tested as tables. Times are local.
 */
import { isSameProgramme, type EpgProgram } from '../../models/epg.ts';

export const PX_PER_MINUTE = 3;
export const WINDOW_MINUTES = 24 * 60;
/** 1440 minutes × 3 px. */
export const GRID_WIDTH_PX = WINDOW_MINUTES * PX_PER_MINUTE;
export const GUIDE_ROW_PX = 56;
export const CHANNEL_COLUMN_PX = 120;
export const RULER_HEIGHT_PX = 40;
/** A block keeps this much free space at its right end, and this far from its row's edges. */
export const BLOCK_GAP_RIGHT_PX = 2;
export const BLOCK_INSET_PX = 4;
/** The present sits this far from the left edge of the programme area when the grid opens. */
export const NOW_LEAD_PX = 100;
/** Blocks narrower than this show nothing, and those wider than `TIME_MIN_PX` show the time too. */
export const TITLE_MIN_PX = 40;
export const TIME_MIN_PX = 80;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Today's date at (current hour − 2):00, local time (a negative hour falls into the day before). */
export function windowStart(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() - 2, 0, 0, 0).getTime();
}

export function windowEnd(startMs: number): number {
  return startMs + WINDOW_MINUTES * MINUTE_MS;
}

/** The whole minutes from the window start to `ms` (toward zero) × 3; negative before it. */
export function xOf(ms: number, startMs: number): number {
  return Math.trunc((ms - startMs) / MINUTE_MS) * PX_PER_MINUTE;
}

/** The horizontal offset the grid opens at: the present 100 px from the left edge. */
export function initialOffset(nowMs: number, startMs: number): number {
  return Math.min(Math.max(0, xOf(nowMs, startMs) - NOW_LEAD_PX), GRID_WIDTH_PX - NOW_LEAD_PX);
}

/** The 24 hour markers of the ruler: 180 px apart, labelled with the local hour ("07:00"). */
export function rulerMarks(startMs: number): { readonly x: number; readonly label: string }[] {
  return Array.from({ length: 24 }, (_, i) => {
    const hour = new Date(startMs + i * HOUR_MS).getHours();
    return { x: i * 60 * PX_PER_MINUTE, label: `${String(hour).padStart(2, '0')}:00` };
  });
}

export interface BlockBox {
  readonly left: number;
  readonly width: number;
}

/** Left edge at x(start); width the whole minutes of the duration × 3, at least 2. */
export function blockBox(programme: EpgProgram, startMs: number): BlockBox {
  return {
    left: xOf(programme.startMs, startMs),
    width: Math.max(2, Math.trunc(programme.duration / MINUTE_MS) * PX_PER_MINUTE),
  };
}

export type BlockContent = 'none' | 'title' | 'titleAndTime';

export function blockContent(width: number): BlockContent {
  if (width < TITLE_MIN_PX) return 'none';
  return width > TIME_MIN_PX ? 'titleAndTime' : 'title';
}

/** The programmes of a channel that end after the window starts and start before it ends, in the
 * channel's order (sorted by start), each once: a channel's listings fetched on their own and its
 * XMLTV guide both add the same programmes to the guide, which would draw each block twice, one
 * over the other, and make every other Left or Right press stay on the same place. */
export function programmesInWindow(
  programmes: readonly EpgProgram[],
  startMs: number,
  endMs: number,
): EpgProgram[] {
  const out: EpgProgram[] = [];
  for (const p of programmes) {
    if (p.endMs <= startMs || p.startMs >= endMs) continue;
    // Copies start alike: only the programmes kept with that start need a look.
    let copy = false;
    for (let i = out.length - 1; i >= 0 && out[i]!.startMs === p.startMs; i--) {
      if (isSameProgramme(out[i]!, p)) {
        copy = true;
        break;
      }
    }
    if (!copy) out.push(p);
  }
  return out;
}

/** The programme of `row` to focus for the time `anchorMs`: the one on at that time, else the
 * first after it, else the last; -1 for a row without programmes. */
export function programmeAt(row: readonly EpgProgram[], anchorMs: number): number {
  if (row.length === 0) return -1;
  const on = row.findIndex((p) => p.startMs <= anchorMs && p.endMs > anchorMs);
  if (on >= 0) return on;
  const after = row.findIndex((p) => p.startMs > anchorMs);
  return after >= 0 ? after : row.length - 1;
}

/** The indices in `row` of the programmes on air at `nowMs` (`EpgProgram.isLive`), joined by
 * commas ('' for none): usually one, several where listings overlap. A text, so that a row can
 * compare it with its last one and redraw only when it changes. */
export function liveKey(row: readonly EpgProgram[], nowMs: number): string {
  let key = '';
  for (let i = 0; i < row.length; i++) if (row[i]!.isLive(nowMs)) key = key === '' ? `${i}` : `${key},${i}`;
  return key;
}

/** Whether index `i` is among those of a `liveKey`. */
export function isInLiveKey(key: string, i: number): boolean {
  if (key === '') return false;
  return key === `${i}` || `,${key},`.includes(`,${i},`);
}
