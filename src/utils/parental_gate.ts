/**
 * The parental gate: the one question asked before any playback starts. With the parental lock
 * off (the default) playback may always go ahead. The PIN dialog that answers while the lock is
 * on is not part of this file yet: until it is, a lock that is on refuses, so that turning the
 * lock on can never be bypassed.
 */

/** What the gate reads: the settings map of the local store. */
export interface ParentalGateContext {
  readonly storage: { getSettings(): Readonly<Record<string, unknown>> };
}

/** True when playback may go ahead. */
export function checkParentalGate(context: ParentalGateContext): Promise<boolean> {
  const lock = context.storage.getSettings()['parentalLock'];
  return Promise.resolve(lock !== true);
}
