/**
 * The parental gate: with the parental lock on, every start of playback asks for the four-digit
 * PIN first. `checkParentalGate` is the one call the browsing screens make before they open the
 * player; `_PinDialog` is the dialog without its view (digits, error, attempts, lock-out), on the
 * Clock port so that tests run its timers forward.
 *
 * The failed attempts and the lock-out belong to the gate, not to one dialog (`PinAttempts`):
 * closing a dialog and opening a new one keeps both, so cancelling after every fourth wrong PIN
 * does not buy a fresh set of tries, and a lock-out lasts until its end time whatever happens to
 * the dialog that started it. The entered digits and the error line are fresh in every dialog.
 *
 * A React view: `screens/settings/parental_gate_dialog.tsx` (`useParentalGate`).
 */
import type { Clock, TimerHandle } from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';
import { isFourDigitPin, type PinCheck, type PinHasher } from './parental_gate_pin.ts';

export const PARENTAL_LOCK_KEY = 'parentalLock';
export const PARENTAL_PIN_KEY = 'parentalPin';

export const PIN_LENGTH = 4;
/** Wrong entries in a row that start a lock-out. */
export const MAX_PIN_ATTEMPTS = 5;
export const PIN_LOCKOUT_MS = 30_000;
/** Pause between the fourth digit and the comparison, so that the last dot is seen filled. */
export const PIN_VERIFY_DELAY_MS = 120;
const TICK_MS = 1000;

/** The part of the settings map the gate reads and writes (StorageService). */
export interface PinSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): Promise<void>;
}

/** Failed attempts in a row and the end of a lock-out, shared by every dialog of the gate. */
export class PinAttempts {
  failures = 0;
  /** Clock time (ms) at which the running lock-out ends. */
  lockedUntilMs: number | undefined = undefined;
}

/** What the gate works with; the app holds one set (one `PinAttempts`) for its lifetime. */
export interface ParentalGateServices {
  readonly settings: PinSettings;
  readonly hasher: PinHasher;
  readonly clock: Clock;
  readonly attempts: PinAttempts;
}

export interface ParentalGateContext extends ParentalGateServices {
  /** Shows the dialog and settles with its result (`dialog.result`, or false when it is
   * dismissed by a tap outside or the back key). */
  present(dialog: _PinDialog): Promise<boolean>;
}

/** True when the lock is on (only a stored `true` counts). */
export function isParentalLockOn(settings: PinSettings): boolean {
  return settings.getSetting(PARENTAL_LOCK_KEY) === true;
}

/**
 * Whether playback may go ahead: at once when the lock is off; otherwise only when the PIN dialog
 * closes with the right PIN (Cancel, back and a tap outside give false).
 */
export async function checkParentalGate(context: ParentalGateContext): Promise<boolean> {
  if (!isParentalLockOn(context.settings)) return true;
  const dialog = new _PinDialog(context);
  try {
    return await context.present(dialog);
  } finally {
    dialog.dispose();
  }
}

/**
 * Turns the lock on with a new PIN: false (and nothing stored) unless it is four digits. The hash
 * is made first, so that a failure leaves the lock as it was rather than on without a PIN.
 */
export async function storeParentalPin(
  services: Pick<ParentalGateServices, 'settings' | 'hasher'>,
  pin: string,
): Promise<boolean> {
  if (!isFourDigitPin(pin)) return false;
  const hashed = await services.hasher.hash(pin);
  await services.settings.setSetting(PARENTAL_LOCK_KEY, true);
  await services.settings.setSetting(PARENTAL_PIN_KEY, hashed);
  return true;
}

/** Turns the lock off and removes the PIN. */
export async function removeParentalLock(settings: PinSettings): Promise<void> {
  await settings.setSetting(PARENTAL_LOCK_KEY, false);
  await settings.setSetting(PARENTAL_PIN_KEY, null);
}

type _Phase = 'entering' | 'verifying' | 'closed';

/**
 * The PIN dialog's state and timers. Views read the getters, redraw on notifications, send the
 * pad's keys to `pressDigit` / `pressDelete` and Cancel to `cancel`; `result` settles once, true
 * for the right PIN. `dispose` (the view going away) stops every timer.
 */
export class _PinDialog extends Notifier {
  readonly result: Promise<boolean>;
  private _resolve!: (ok: boolean) => void;
  private _digits = '';
  private _error = false;
  private _phase: _Phase = 'entering';
  private _shakes = 0;
  private _tick: TimerHandle | undefined;
  private _verifyWait: { handle: TimerHandle; resolve: () => void } | undefined;

  constructor(private readonly _services: ParentalGateServices) {
    super();
    this.result = new Promise<boolean>((resolve) => (this._resolve = resolve));
    this._refreshLock();
    if (this.locked) this._scheduleTick();
  }

  /** Digits entered so far (0 to 4); the digits themselves are never shown. */
  get enteredCount(): number {
    return this._digits.length;
  }
  get error(): boolean {
    return this._error;
  }
  get locked(): boolean {
    const until = this._services.attempts.lockedUntilMs;
    return until !== undefined && this._services.clock.now() < until;
  }
  /** Whole seconds left of the lock-out (rounded up); 0 when not locked. */
  get secondsLeft(): number {
    const until = this._services.attempts.lockedUntilMs;
    if (until === undefined) return 0;
    return Math.max(0, Math.ceil((until - this._services.clock.now()) / TICK_MS));
  }
  get failedAttempts(): number {
    return this._services.attempts.failures;
  }
  get verifying(): boolean {
    return this._phase === 'verifying';
  }
  get closed(): boolean {
    return this._phase === 'closed';
  }
  /** Grows by one at every wrong PIN: the view plays the shake from its start each time. */
  get shakeCount(): number {
    return this._shakes;
  }

  /** The status line (English only). */
  get statusText(): string {
    if (this.locked) return `Too many attempts. Try again in ${this.secondsLeft} s.`;
    if (this._error) return `Incorrect PIN (${MAX_PIN_ATTEMPTS - this.failedAttempts} attempts left).`;
    return 'Enter your PIN to continue.';
  }
  /** The status line is drawn in the error colour. */
  get statusIsError(): boolean {
    return this.locked || this._error;
  }

  pressDigit(digit: string): void {
    if (this._phase !== 'entering' || !/^[0-9]$/.test(digit)) return;
    if (this.locked || this._digits.length >= PIN_LENGTH) return;
    this._digits += digit;
    this._error = false;
    if (this._digits.length === PIN_LENGTH) void this._verify(this._digits);
    this.notifyListeners();
  }

  /** Removes the last digit; works while locked too (not while the entry is being compared). */
  pressDelete(): void {
    if (this._phase !== 'entering' || this._digits.length === 0) return;
    this._digits = this._digits.slice(0, -1);
    this.notifyListeners();
  }

  /** Cancel, back or a tap outside: closes with false. */
  cancel(): void {
    this._close(false);
  }

  /** The view went away: stops the timers (and settles `result` with false if still open). */
  dispose(): void {
    this._close(false);
  }

  private async _verify(entry: string): Promise<void> {
    this._phase = 'verifying';
    const { settings, hasher, attempts } = this._services;
    const stored = settings.getSetting(PARENTAL_PIN_KEY);
    await new Promise<void>((resolve) => {
      const handle = this._services.clock.setTimeout(() => {
        this._verifyWait = undefined;
        resolve();
      }, PIN_VERIFY_DELAY_MS);
      this._verifyWait = { handle, resolve };
    });
    if (this.closed) return;
    let check: PinCheck;
    try {
      check = await hasher.check(entry, stored);
    } catch {
      check = 'noMatch';
    }
    if (this.closed) return;
    if (check === 'matchPlain') {
      try {
        // The plain PIN of an earlier version is replaced by its hashed form, new salt.
        await settings.setSetting(PARENTAL_PIN_KEY, await hasher.hash(entry));
      } catch {
        // The PIN was right; the upgrade is tried again at the next entry.
      }
    }
    if (check !== 'noMatch') {
      attempts.failures = 0;
      this._close(true);
      return;
    }
    attempts.failures++;
    this._digits = '';
    this._error = true;
    this._shakes++;
    this._phase = 'entering';
    if (attempts.failures >= MAX_PIN_ATTEMPTS) this._startLockout();
    this.notifyListeners();
  }

  private _startLockout(): void {
    this._services.attempts.lockedUntilMs = this._services.clock.now() + PIN_LOCKOUT_MS;
    this._cancelTick();
    this._scheduleTick();
  }

  /** A lock-out whose end has passed is over: the attempts start again at zero. */
  private _refreshLock(): void {
    const { attempts, clock } = this._services;
    if (attempts.lockedUntilMs !== undefined && clock.now() >= attempts.lockedUntilMs) {
      attempts.lockedUntilMs = undefined;
      attempts.failures = 0;
    }
  }

  /** The next tick falls on the next whole second before the end, so the countdown ends at 0. */
  private _scheduleTick(): void {
    const until = this._services.attempts.lockedUntilMs;
    if (until === undefined) return;
    const remaining = until - this._services.clock.now();
    const delay = remaining % TICK_MS || TICK_MS;
    this._tick = this._services.clock.setTimeout(
      () => {
        this._tick = undefined;
        if (this.closed) return;
        this._refreshLock();
        if (this.locked) this._scheduleTick();
        this.notifyListeners();
      },
      Math.max(1, delay),
    );
  }

  private _cancelTick(): void {
    if (this._tick === undefined) return;
    this._services.clock.clearTimeout(this._tick);
    this._tick = undefined;
  }

  private _close(ok: boolean): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    this._cancelTick();
    const wait = this._verifyWait;
    this._verifyWait = undefined;
    if (wait) {
      this._services.clock.clearTimeout(wait.handle);
      wait.resolve();
    }
    this._resolve(ok);
    this.notifyListeners();
  }
}
