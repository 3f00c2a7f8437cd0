/**
 * The catch-up picker's slots and labels: 48 half-hour slots over the 24 hours before the moment
 * the picker opened, the last four highlighted. Times are local.
 */
import { pickText } from '../../../l10n.ts';
import { LIVE_FIXED_TEXTS, LIVE_TEXTS } from './live.l10n.ts';

export const CATCHUP_SLOT_COUNT = 48;
export const CATCHUP_SLOT_MS = 30 * 60_000;
/** Slots ending within this time before the picker opened are highlighted (the last four). */
export const CATCHUP_RECENT_MS = 2 * 3_600_000;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export interface CatchupSlot {
  readonly startMs: number;
  readonly endMs: number;
  readonly highlighted: boolean;
}

/** Slot i (0 to 47, left to right) starts (48 − i) × 30 minutes before `nowMs`. */
export function catchupSlots(nowMs: number): CatchupSlot[] {
  return Array.from({ length: CATCHUP_SLOT_COUNT }, (_, i) => {
    const startMs = nowMs - (CATCHUP_SLOT_COUNT - i) * CATCHUP_SLOT_MS;
    const endMs = startMs + CATCHUP_SLOT_MS;
    return { startMs, endMs, highlighted: endMs > nowMs - CATCHUP_RECENT_MS };
  });
}

/** "HH:MM", local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The day label of a slot starting at `startMs`, seen at `nowMs`. */
export function _catchupDayLabel(startMs: number, nowMs: number, languageCode: string): string {
  const ago = nowMs - startMs;
  const hours = Math.trunc(ago / HOUR_MS);
  if (hours < 1) return `${Math.trunc(ago / MINUTE_MS)}${LIVE_FIXED_TEXTS.minutesAgo}`;
  if (hours < 24) return pickText(languageCode, LIVE_TEXTS.today);
  if (hours > 47) return `${Math.trunc(hours / 24)}${LIVE_FIXED_TEXTS.daysAgo}`;
  return pickText(languageCode, LIVE_TEXTS.yesterday);
}

/** The catch-up player's subtitle: "Today" or "Yesterday" by the day of the month, then the time. */
export function _fmtCatchupTime(startMs: number, nowMs: number, languageCode: string): string {
  const sameDay = new Date(startMs).getDate() === new Date(nowMs).getDate();
  const day = pickText(languageCode, sameDay ? LIVE_TEXTS.today : LIVE_TEXTS.yesterday);
  return `${day} ${clockText(startMs)}`;
}
