/**
 * The Live TV section's numbers and the channel list's key rules, free of React so that they can
 * be tested as tables.
 */
import { isOkKey, isOkPress, type RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';

/** Row pitch of the channel list (px); the list centres rows by this number. */
export const CHANNEL_ROW_PX = 58;
/** Rows built beyond the visible area, above and below (px). */
export const CHANNEL_LIST_READY_PX = 400;
/** The centring scroll of the highlighted row (ms, easing out). */
export const CHANNEL_SCROLL_MS = 200;
/** The per-channel guide fetch waits for the focus to rest this long (ms). */
export const GUIDE_FETCH_REST_MS = 800;
/** Entries asked for when the full guide of a channel cannot be had. */
export const SHORT_GUIDE_LIMIT = 20;

export interface LiveWidths {
  readonly sidebar: number;
  readonly list: number;
}

/** The sidebar's width by the width of the whole screen. */
export function sidebarWidth(screenWidth: number): number {
  return screenWidth < 500 ? 100 : 160;
}

/** The widths of the sidebar and the channel list; the preview panel takes the rest. */
export function liveWidths(screenWidth: number): LiveWidths {
  const list = screenWidth < 600 ? 160 : screenWidth < 900 ? 200 : 250;
  return { sidebar: sidebarWidth(screenWidth), list };
}

/** The scroll offset that centres row `index` in a view `viewHeight` high. */
export function centredOffset(index: number, viewHeight: number, maxOffset: number): number {
  const target = index * CHANNEL_ROW_PX - viewHeight / 2 + CHANNEL_ROW_PX / 2;
  return Math.min(Math.max(0, target), Math.max(0, maxOffset));
}

/** What one key does to the channel list. */
export interface ListKeyOutcome {
  readonly consumed: boolean;
  /** The row to highlight (a move, or OK without a highlighted row). */
  readonly highlight?: number;
  /** Whether the highlight is a move that focuses the channel and scrolls to it. */
  readonly focusChannel?: boolean;
  /** The row to open in the player. */
  readonly play?: number;
  /** The row whose menu opens. */
  readonly menu?: number;
}

const PASS: ListKeyOutcome = { consumed: false };
const KEEP: ListKeyOutcome = { consumed: true };

/**
 * The list's keys, for `count` rows with row `focused` highlighted (-1: none). Down and Up move
 * without wrapping (key repeats move too); OK opens the highlighted row, or highlights and opens
 * the first; play/pause and game-pad B open the highlighted row only; the menu key opens the
 * highlighted row's menu. With no rows every key passes.
 */
export function channelListKey(event: RemoteKeyEvent, count: number, focused: number): ListKeyOutcome {
  if (count <= 0) return PASS;
  const inRange = focused >= 0 && focused < count;
  const move = (to: number): ListKeyOutcome =>
    to === focused ? KEEP : { consumed: true, highlight: to, focusChannel: true };
  switch (event.key) {
    case 'down':
      return move(Math.min(count - 1, Math.max(0, focused < 0 ? 0 : focused + 1)));
    case 'up':
      return move(focused > 0 ? Math.min(count - 1, focused - 1) : 0);
    case 'playPause':
    case 'gamepadB':
      return !event.repeat && inRange ? { consumed: true, play: focused } : KEEP;
    case 'menu':
      return !event.repeat && inRange ? { consumed: true, menu: focused } : KEEP;
    default:
      if (!isOkKey(event.key)) return PASS;
      if (!isOkPress(event)) return KEEP;
      return inRange ? { consumed: true, play: focused } : { consumed: true, highlight: 0, play: 0 };
  }
}
