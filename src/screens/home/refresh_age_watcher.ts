/**
 * The ages of the stored source and guide looked at while the app stays open: every hour, and
 * whenever the app comes back to the foreground. Each look asks the catalogue for a background
 * refresh, which reads the source or the guide again only when it has grown older than its
 * setting; what is on show stays meanwhile.
 *
 * Life: created and started with the home screen, disposed with it. A look that comes while the
 * previous one is still under way lets it pass.
 */
import type { Playlist } from '../../models/index.ts';
import type { Clock, TimerHandle } from '../../platform/ports.ts';

/** How often the ages are looked at while the app is open (ms). */
export const AGE_CHECK_MS = 3_600_000;

export interface RefreshAgeDeps {
  readonly playlists: { readonly activePlaylist: Playlist | undefined | null };
  readonly channels: { refreshInBackground?(playlist: Playlist): Promise<unknown> };
  readonly clock: Clock;
}

export class RefreshAgeWatcher {
  private _timer: TimerHandle | undefined;
  private _disposed = false;
  private _looking = false;

  constructor(private readonly _deps: RefreshAgeDeps) {}

  start(): void {
    if (this._disposed || this._timer !== undefined) return;
    this._timer = this._deps.clock.setInterval(() => void this.look(), AGE_CHECK_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) this._deps.clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One look at the ages (the timer's, or the app's return to the foreground). */
  async look(): Promise<void> {
    const active = this._deps.playlists.activePlaylist;
    const { channels } = this._deps;
    if (this._disposed || this._looking || !active || !channels.refreshInBackground) return;
    this._looking = true;
    try {
      await channels.refreshInBackground(active);
    } catch {
      // The catalogue tells of a failed refresh itself.
    } finally {
      this._looking = false;
    }
  }
}
