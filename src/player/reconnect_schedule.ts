/**
 * The player's stall watchdog and automatic reconnection: after 15 s of uninterrupted buffering
 * the same stream is reopened, up to five times, each after a longer wait; a further stall shows
 * "No signal".
 */

/** Uninterrupted buffering this long starts a reconnection attempt. */
export const STALL_WATCHDOG_MS = 15_000;

/** Wait before the reopen of attempt n + 1 (index n), in seconds: the Fibonacci steps 3…21. */
export const RECONNECT_DELAYS_S: readonly number[] = [3, 5, 8, 13, 21];

/** Attempts made before the player gives up and shows "No signal". */
export const MAX_RECONNECT_ATTEMPTS = 5;

/** Delay before the reopen that follows `attemptsMade` earlier attempts (clamped to the table). */
export function reconnectDelayMs(attemptsMade: number): number {
  const index = Math.min(Math.max(Math.trunc(attemptsMade), 0), RECONNECT_DELAYS_S.length - 1);
  return (RECONNECT_DELAYS_S[index] ?? 0) * 1000;
}

/** The message of attempt `attempt` (1-based). English in every language; one ellipsis character. */
export function reconnectMessage(attempt: number): string {
  return `Reconnecting\u2026 (${attempt}/${MAX_RECONNECT_ATTEMPTS})`;
}
