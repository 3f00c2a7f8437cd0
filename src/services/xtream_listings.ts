/**
 * One channel's listings from an Xtream Codes server, handed to the guide: the full stored guide
 * of the channel (get_simple_data_table) first, the short guide (get_short_epg) when that request
 * fails. Used by the Live TV section (for the channel the user rests on) and by the guide grid
 * (to fill channels that have no listings).
 */
import type { Channel } from '../models/channel.ts';

export interface ListingsClient {
  getSimpleDataTable(streamId: number): Promise<unknown>;
  getShortEpg(streamId: number, limit: number): Promise<unknown>;
}

export interface ListingsGuide {
  loadFromXtreamEpg(json: unknown, key: string): void;
}

/**
 * Requests the listings of `channel` (which must have a `streamId`) and stores them under its
 * guide id. Resolves true when one of the two answers reached the guide, false when both
 * requests failed (nothing is reported then). Never rejects.
 */
export async function fetchChannelListings(
  client: ListingsClient,
  guide: ListingsGuide,
  channel: Channel,
  shortLimit: number,
): Promise<boolean> {
  const streamId = channel.streamId;
  if (streamId === undefined) return false;
  const key = channel.guideId;
  try {
    guide.loadFromXtreamEpg(await client.getSimpleDataTable(streamId), key);
    return true;
  } catch {
    try {
      guide.loadFromXtreamEpg(await client.getShortEpg(streamId, shortLimit), key);
      return true;
    } catch {
      return false;
    }
  }
}
