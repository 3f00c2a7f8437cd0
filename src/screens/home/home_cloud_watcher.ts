/**
 * The home screen's cloud check: every 300 s from the moment the home screen is created (none at
 * creation itself), only when the backend is configured. An emptied assignment asks for the
 * pairing screen; a changed one is imported (see `checkHomeCloud`).
 *
 * Life: created and started with the home screen, disposed with it; screens pushed over the home
 * screen and popped again do not touch the period.
 */
import type { Clock, TimerHandle } from '../../platform/ports.ts';
import { checkHomeCloud, type LaunchDeps } from '../launch_flow.ts';

/** Period of the home screen's cloud check (ms). */
export const HOME_CLOUD_CHECK_MS = 300_000;

export class HomeCloudWatcher {
  private _timer: TimerHandle | undefined;
  private _disposed = false;
  private _checking = false;

  constructor(
    private readonly _deps: LaunchDeps,
    private readonly _clock: Clock,
    /** The assignment was emptied: the pairing screen must replace the whole history. */
    private readonly _onPairing: () => void,
  ) {}

  start(): void {
    if (this._disposed || this._timer !== undefined || !this._deps.cloud.isConfigured) return;
    this._timer = this._clock.setInterval(() => void this._check(), HOME_CLOUD_CHECK_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _check(): Promise<void> {
    // A check still importing when the next tick comes lets that tick pass: two imports at once
    // would empty the playlist list under each other.
    if (this._checking) return;
    this._checking = true;
    try {
      const result = await checkHomeCloud(this._deps, () => !this._disposed);
      if (result === 'pairing' && !this._disposed) this._onPairing();
    } finally {
      this._checking = false;
    }
  }
}
