import type { Clock, TimerHandle } from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';

/** The up-next dialog plays the next episode after this many seconds. */
export const NEXT_EPISODE_COUNTDOWN_S = 8;
const _TICK_MS = 1000;

/**
 * The up-next countdown: 8, 7, …, 1 once a second, then `onPlay`. Stopped for good by
 * `dispose` (the dialog went away, or "Play now" / "Cancel" was chosen).
 */
export class NextEpisodeCountdown extends Notifier {
  private _countdown = NEXT_EPISODE_COUNTDOWN_S;
  private _timer: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _onPlay: () => void,
  ) {
    super();
  }

  get countdown(): number {
    return this._countdown;
  }

  start(): void {
    if (this._timer !== undefined || this._disposed) return;
    this._timer = this._clock.setInterval(() => this._tick(), _TICK_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _tick(): void {
    if (this._disposed) {
      this._stop();
      return;
    }
    this._countdown -= 1;
    this.notifyListeners();
    if (this._countdown < 1) {
      this._stop();
      this._onPlay();
    }
  }

  private _stop(): void {
    if (this._timer === undefined) return;
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}
