/**
 * The launcher's Refresh without its view: reloads the active playlist into the catalogue, waits
 * for it at most 10 s, records the refresh time when the load succeeded, and says how it went.
 * The catalogue reports a failed load through its state rather than by throwing, so the outcome
 * is read from that state once the load has ended.
 *
 * Life: created with the action bar, disposed with it. A refresh whose bar has gone by the end of
 * the load stops quietly (no message, no recorded time).
 */
import { LoadState } from '../../models/enums.ts';
import type { Playlist } from '../../models/index.ts';
import type { Clock, TimerHandle } from '../../platform/ports.ts';
import { Notifier } from '../../providers/notifier.ts';
import type { SourceRefresh } from '../../providers/channel_provider.ts';
import { errorMessageOf } from '../../utils/error_text.ts';

/** Longest wait of a refresh before its time-out message (ms). */
export const REFRESH_LIMIT_MS = 10_000;

export type RefreshOutcome =
  | { readonly kind: 'timedOut' }
  | { readonly kind: 'loaded'; readonly channels: number }
  | { readonly kind: 'failed'; readonly detail: string };

export interface RefreshDeps {
  readonly playlists: {
    readonly activePlaylist: Playlist | undefined | null;
    refreshPlaylist(playlist: Playlist): Promise<void>;
  };
  readonly channels: {
    loadFromPlaylist(playlist: Playlist): Promise<void>;
    readonly liveState: LoadState;
    readonly errorMessage: string | undefined;
    /** The live channels of the catalogue. */
    readonly channels: readonly unknown[];
    /** Reads the source and its guide again while what is on show stays (a failure keeps it). */
    refreshInBackground?(playlist: Playlist, options: { force: boolean }): Promise<SourceRefresh>;
  };
  readonly clock: Clock;
}

/** First line of a failure's text. */
export function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/)[0] ?? '';
}

export class RefreshController extends Notifier {
  private _refreshing = false;
  private _disposed = false;
  private _limit: TimerHandle | undefined;

  constructor(
    private readonly _deps: RefreshDeps,
    /** Shows the outcome (the view turns it into the transient message). */
    private readonly _report: (outcome: RefreshOutcome) => void,
  ) {
    super();
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  dispose(): void {
    this._disposed = true;
    if (this._limit !== undefined) this._deps.clock.clearTimeout(this._limit);
    this._limit = undefined;
  }

  async refresh(): Promise<void> {
    if (this._refreshing || this._disposed) return;
    const { playlists, channels, clock } = this._deps;
    const active = playlists.activePlaylist;
    if (!active) return;
    this._setRefreshing(true);
    try {
      const limit = new Promise<'timeout'>((resolve) => {
        this._limit = clock.setTimeout(() => resolve('timeout'), REFRESH_LIMIT_MS);
      });
      // Both the source and its guide are read again, whatever their age; the lists and the
      // guide on show stay until the fresh copies have loaded.
      const load: Promise<SourceRefresh | 'ended'> = channels.refreshInBackground
        ? channels.refreshInBackground(active, { force: true })
        : channels.loadFromPlaylist(active).then(() => 'ended' as const);
      // The load goes on after a time-out; what it does then shows in the catalogue's state.
      load.catch(() => undefined);
      const outcome = await Promise.race([load, limit]);
      if (this._disposed) return;
      if (outcome === 'timeout') {
        this._report({ kind: 'timedOut' });
        return;
      }
      if (typeof outcome === 'object' && outcome.kind === 'superseded') return;
      if (typeof outcome === 'object' && outcome.kind === 'failed') {
        this._report({ kind: 'failed', detail: firstLine(outcome.error) });
        return;
      }
      if (channels.liveState !== LoadState.loaded) {
        this._report({ kind: 'failed', detail: firstLine(channels.errorMessage ?? '') });
        return;
      }
      await playlists.refreshPlaylist(active);
      if (!this._disposed) this._report({ kind: 'loaded', channels: channels.channels.length });
    } catch (error) {
      if (!this._disposed) this._report({ kind: 'failed', detail: firstLine(errorMessageOf(error)) });
    } finally {
      if (this._limit !== undefined) clock.clearTimeout(this._limit);
      this._limit = undefined;
      if (!this._disposed) this._setRefreshing(false);
      else this._refreshing = false;
    }
  }

  private _setRefreshing(value: boolean): void {
    this._refreshing = value;
    this.notifyListeners();
  }
}
