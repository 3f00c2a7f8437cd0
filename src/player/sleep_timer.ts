import type { Clock, TimerHandle } from '../platform/ports.ts';

/** The sleep timer counts down once a minute. */
export const SLEEP_TICK_MS = 60_000;

/**
 * The player's sleep timer: chosen minutes count down once a minute; when none are left the
 * timer stops and `onExpire` runs (the player pauses and shows its overlay, and stays open).
 */
export class SleepTimer {
  private _minutesLeft = 0;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    /** False once the screen has gone: a tick then only stops the timer. */
    private readonly _alive: () => boolean,
    /** After every change of `minutesLeft`. */
    private readonly _onChange: () => void,
    private readonly _onExpire: () => void,
  ) {}

  /** Minutes until playback pauses; 0 when no timer runs. */
  get minutesLeft(): number {
    return this._minutesLeft;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  /** Starts over with `minutes`, replacing a timer that runs. */
  start(minutes: number): void {
    this._stop();
    this._minutesLeft = minutes;
    this._timer = this._clock.setInterval(() => this._tick(), SLEEP_TICK_MS);
    this._onChange();
  }

  cancel(): void {
    this._stop();
    this._minutesLeft = 0;
    this._onChange();
  }

  /** Stops the timer without a change report (the screen closes). */
  dispose(): void {
    this._stop();
  }

  private _tick(): void {
    if (!this._alive()) {
      this._stop();
      return;
    }
    this._minutesLeft -= 1;
    if (this._minutesLeft < 1) {
      this._stop();
      this._minutesLeft = 0;
      this._onExpire();
    }
    this._onChange();
  }

  private _stop(): void {
    if (this._timer === undefined) return;
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}
