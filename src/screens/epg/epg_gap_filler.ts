/**
 * Filling the guide grid's gaps on an Xtream Codes account: the first 60 channels of the
 * catalogue that have a stream id and no programmes get their listings requested, 5 at a time,
 * a batch every 800 ms (the requests of a batch run together and are not waited for). A guide id
 * is asked for once per opening of the grid; answers that arrive after `stop` still reach the
 * guide, which keeps them.
 */
import type { Channel } from '../../models/channel.ts';
import type { Clock, TimerHandle } from '../../platform/ports.ts';
import { Notifier } from '../../providers/notifier.ts';
import {
  fetchChannelListings,
  type ListingsClient,
  type ListingsGuide,
} from '../../services/xtream_listings.ts';

export const GAP_FILL_MAX_CHANNELS = 60;
export const GAP_FILL_BATCH_SIZE = 5;
export const GAP_FILL_BATCH_INTERVAL_MS = 800;
/** Entries asked for when the full guide of a channel cannot be had. */
export const GAP_FILL_SHORT_LIMIT = 10;

export interface GapFillerGuide extends ListingsGuide {
  getProgramsForChannel(key: string): readonly unknown[];
}

export class EpgGapFiller extends Notifier {
  private readonly _requested = new Set<string>();
  private _timer: TimerHandle | undefined;
  private _stopped = false;

  constructor(
    private readonly _client: ListingsClient,
    private readonly _guide: GapFillerGuide,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** The guide ids asked for so far. */
  get requestedKeys(): ReadonlySet<string> {
    return this._requested;
  }

  /** Picks the channels to fill from `channels` (in order) and starts the first batch. */
  start(channels: readonly Channel[]): void {
    if (this._stopped) return;
    const picked: Channel[] = [];
    const keys = new Set<string>();
    for (const channel of channels) {
      if (picked.length >= GAP_FILL_MAX_CHANNELS) break;
      const key = channel.guideId;
      if (channel.streamId === undefined || this._requested.has(key) || keys.has(key)) continue;
      if (this._guide.getProgramsForChannel(key).length > 0) continue;
      keys.add(key);
      picked.push(channel);
    }
    this._fetchBatch(picked, 0);
  }

  /** No further batch starts. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _fetchBatch(channels: readonly Channel[], from: number): void {
    if (this._stopped || from >= channels.length) return;
    for (const channel of channels.slice(from, from + GAP_FILL_BATCH_SIZE)) {
      this._requested.add(channel.guideId);
      void fetchChannelListings(this._client, this._guide, channel, GAP_FILL_SHORT_LIMIT).then((ok) => {
        if (ok && !this._stopped) this.notifyListeners();
      });
    }
    this.notifyListeners();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._fetchBatch(channels, from + GAP_FILL_BATCH_SIZE);
    }, GAP_FILL_BATCH_INTERVAL_MS);
  }
}
