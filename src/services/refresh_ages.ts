/**
 * How old a stored source or guide may be before a start refreshes it in the background: two
 * settings in hours, offered as a few fixed choices.
 */

export const SOURCE_MAX_AGE_KEY = 'sourceMaxAgeHours';
export const GUIDE_MAX_AGE_KEY = 'guideMaxAgeHours';
export const DEFAULT_SOURCE_MAX_AGE_HOURS = 24;
export const DEFAULT_GUIDE_MAX_AGE_HOURS = 12;
/** The choices the settings offer, in hours. */
export const MAX_AGE_CHOICES_HOURS = [1, 6, 12, 24, 48, 168] as const;

const HOUR_MS = 3_600_000;

/** A stored age setting in hours; the default when it is not one of the choices. */
export function maxAgeHoursOf(value: unknown, fallback: number): number {
  return (MAX_AGE_CHOICES_HOURS as readonly unknown[]).includes(value) ? (value as number) : fallback;
}

/**
 * Whether a copy downloaded at `atMs` needs a refresh at `nowMs`: it is missing, it has reached
 * its maximum age, or it is dated after now (a clock set back since would keep it forever).
 */
export function isDue(atMs: number | undefined, nowMs: number, maxAgeHours: number): boolean {
  if (atMs === undefined) return true;
  const age = nowMs - atMs;
  return age < 0 || age >= maxAgeHours * HOUR_MS;
}
