/**
 * The addresses of one Xtream Codes account and the mappings from the server's JSON objects to
 * the records (`channelFromXtream`, `movieFromXtream`, `seriesFromXtream`, `episodeFromXtream`,
 * `categoryFromXtream`).
 *
 * The user name and password are encoded wherever they go into an address: as query components
 * in API addresses, as path segments in stream addresses, so that a password holding `&`, `#`,
 * `%` or `/` still reaches the server intact. Ordinary credentials (letters, digits, `-_.~`) give
 * the same addresses as unencoded ones.
 *
 * Mappings read fields with the tolerant readers of xtream_json.ts. An element that still cannot
 * be mapped (not an object, or without the id its addresses need) throws `XtreamElementError`;
 * the service skips that element and keeps the rest of the list.
 */
import { ChannelCategory } from '../models/category.ts';
import { Channel } from '../models/channel.ts';
import { Movie } from '../models/movie.ts';
import { Episode, Series } from '../models/series.ts';
import type { Playlist } from '../models/playlist.ts';
import { asObject, readInt, readReal, readText, type JsonObject } from './xtream_json.ts';

/** Why one element of a list could not be mapped. */
export class XtreamElementError extends Error {
  override readonly name = 'XtreamElementError';
}

/** A query component as HTML forms encode it (space as "+"). */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** One path segment: every character outside letters, digits and `-_.!~*'()` is %-encoded. */
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text);
}

export type StreamKind = 'live' | 'movie' | 'series';

/** Base address, user name and password of one account, and the addresses built from them. */
export class XtreamAccount {
  /** The server address without its trailing slash. */
  readonly base: string;
  readonly username: string;
  readonly password: string;

  constructor(playlist: Playlist) {
    this.base = playlist.baseUrl;
    this.username = playlist.xtreamUsername ?? '';
    this.password = playlist.xtreamPassword ?? '';
  }

  /** B/player_api.php?username=U&password=P&action=…&name=value… */
  apiAddress(action: string, params: readonly (readonly [string, string | number])[] = []): string {
    let address =
      `${this.base}/player_api.php?username=${encodeQueryComponent(this.username)}` +
      `&password=${encodeQueryComponent(this.password)}&action=${encodeQueryComponent(action)}`;
    for (const [name, value] of params) {
      address += `&${encodeQueryComponent(name)}=${encodeQueryComponent(String(value))}`;
    }
    return address;
  }

  /** B/{kind}/U/P/ — the start of every stream address. */
  private streamPrefix(kind: StreamKind | 'timeshift'): string {
    return `${this.base}/${kind}/${encodePathSegment(this.username)}/${encodePathSegment(this.password)}/`;
  }

  streamAddress(kind: StreamKind, id: string, extension: string): string {
    return `${this.streamPrefix(kind)}${encodePathSegment(id)}.${extension}`;
  }

  /** B/xmltv.php?username=U&password=P */
  xmltvAddress(): string {
    return (
      `${this.base}/xmltv.php?username=${encodeQueryComponent(this.username)}` +
      `&password=${encodeQueryComponent(this.password)}`
    );
  }

  /**
   * B/timeshift/U/P/{minutes}/{YYYY-MM-DD:HH-MM}/{streamId}.ts: the duration in whole minutes,
   * rounded up (at least 1), and the start as the panel's wall clock in `timeZone` (an IANA
   * zone name; UTC when absent or unknown), which is what panels read the start as.
   */
  timeshiftAddress(streamId: string, startMs: number, endMs: number, timeZone: string | undefined): string {
    const minutes = Math.max(1, Math.ceil((endMs - startMs) / 60_000));
    return `${this.streamPrefix('timeshift')}${minutes}/${panelStartText(startMs, timeZone)}/${encodePathSegment(streamId)}.ts`;
  }

  /** Every form in which the password can appear in an address, longest first. */
  passwordForms(): string[] {
    if (this.password === '') return [];
    const forms = new Set([
      this.password,
      encodeQueryComponent(this.password),
      encodePathSegment(this.password),
    ]);
    return [...forms].sort((a, b) => b.length - a.length);
  }
}

const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = wallClockFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    wallClockFormats.set(timeZone, format);
  }
  return format;
}

/** `YYYY-MM-DD:HH-MM` of an instant on the wall clock of `timeZone` (UTC when unknown). */
export function panelStartText(ms: number, timeZone: string | undefined): string {
  let format: Intl.DateTimeFormat;
  try {
    format = wallClockFormat(timeZone === undefined || timeZone === '' ? 'UTC' : timeZone);
  } catch {
    format = wallClockFormat('UTC'); // an unknown zone name
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts['year']}-${parts['month']}-${parts['day']}:${parts['hour']}-${parts['minute']}`;
}

function requireObject(element: unknown): JsonObject {
  const object = asObject(element);
  if (object === undefined) throw new XtreamElementError('not an object');
  return object;
}

function requireText(object: JsonObject, key: string): string {
  const text = readText(object[key]);
  if (text === undefined) throw new XtreamElementError(`no ${key}`);
  return text;
}

function detailsOf(object: JsonObject): JsonObject {
  return asObject(object['info']) ?? {};
}

export function channelFromXtream(element: unknown, account: XtreamAccount): Channel {
  const json = requireObject(element);
  const id = requireText(json, 'stream_id');
  const extension = readText(json['container_extension']) ?? 'ts';
  const hasCatchup = readInt(json['tv_archive']) === 1;
  return new Channel({
    id,
    name: readText(json['name']) ?? '',
    streamUrl: account.streamAddress('live', id, extension),
    logo: readText(json['stream_icon']),
    groupTitle: readText(json['category_id']),
    epgChannelId: readText(json['epg_channel_id']),
    hasCatchup,
    catchupSource: hasCatchup ? account.base : undefined,
    streamId: readInt(json['stream_id']),
    containerExtension: extension,
    num: readInt(json['num']),
  });
}

export function movieFromXtream(element: unknown, account: XtreamAccount): Movie {
  const json = requireObject(element);
  const details = detailsOf(json);
  const id = requireText(json, 'stream_id');
  const extension = readText(json['container_extension']) ?? 'mkv';
  return new Movie({
    id,
    name: readText(json['name']) ?? '',
    streamUrl: account.streamAddress('movie', id, extension),
    logo: readText(json['stream_icon']) ?? readText(details['movie_image']),
    plot: readText(details['plot']),
    cast: readText(details['cast']),
    director: readText(details['director']),
    genre: readText(details['genre']),
    releaseDate: readText(details['releasedate']) ?? readText(details['release_date']),
    rating: readReal(details['rating']),
    durationSecs: readInt(details['duration_secs']),
    categoryId: readText(json['category_id']),
    containerExtension: extension,
    youtubeTrailer: readText(details['youtube_trailer']),
    streamId: readInt(json['stream_id']),
    num: readInt(json['num']),
  });
}

export function seriesFromXtream(element: unknown): Series {
  const json = requireObject(element);
  const details = detailsOf(json);
  return new Series({
    seriesId: requireText(json, 'series_id'),
    name: readText(json['name']) ?? '',
    cover: readText(json['cover']) ?? readText(details['cover']),
    plot: readText(details['plot']),
    cast: readText(details['cast']),
    director: readText(details['director']),
    genre: readText(details['genre']),
    releaseDate: readText(details['releaseDate']),
    rating: readReal(details['rating']),
    categoryId: readText(json['category_id']),
    youtubeTrailer: readText(details['youtube_trailer']),
    num: readInt(json['num']),
  });
}

export function episodeFromXtream(element: unknown, account: XtreamAccount): Episode {
  const json = requireObject(element);
  const details = detailsOf(json);
  const id = requireText(json, 'id');
  const episodeNum = readInt(json['episode_num']);
  return new Episode({
    title: readText(json['title']) ?? `Episode ${readText(json['episode_num']) ?? episodeNum ?? 0}`,
    episodeNum: episodeNum ?? 0,
    season: readInt(json['season']) ?? 1,
    streamUrl: account.streamAddress('series', id, readText(json['container_extension']) ?? 'mkv'),
    durationSecs: readInt(details['duration_secs']),
  });
}

export function categoryFromXtream(element: unknown): ChannelCategory {
  const json = requireObject(element);
  return new ChannelCategory({
    id: requireText(json, 'category_id'),
    name: readText(json['category_name']) ?? '',
    parentId: readInt(json['parent_id']),
  });
}
