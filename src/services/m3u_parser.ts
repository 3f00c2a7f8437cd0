/**
 * M3U playlists (#EXTM3U, #EXTINF, #EXTVLCOPT) into channels, movies and series.
 *
 * `M3uParser.parseContent(text, nowMs)` is static and pure: `scanM3u` (m3u_scan.ts, what the
 * background worker runs) then `unpackM3u`. `new M3uParser(platform).parseFromUrl(address)`
 * downloads a playlist and has the platform's background worker decode and scan it (task
 * `M3U_PARSE_BYTES_TASK`), so that a playlist of a hundred thousand entries never blocks the
 * interface: the worker hands back the text with offsets into it (`PackedM3u`), from which the
 * records are rebuilt here in slices.
 */
import { Channel, type ChannelFields } from '../models/channel.ts';
import { Movie, type MovieFields } from '../models/movie.ts';
import { Series, type SeriesFields } from '../models/series.ts';
import { ChannelCategory } from '../models/category.ts';
import { M3uParseResult } from '../models/m3u_parse_result.ts';
import { copyHeaders, type HttpHeaders } from '../models/http_headers.ts';
import type { Clock, HttpClient, Platform } from '../platform/ports.ts';
import {
  GENERATED_ID,
  KIND_LIVE,
  KIND_MOVIE,
  R_CATCHUP_SOURCE,
  R_CATCHUP_TYPE,
  R_CHANNEL_NUMBER,
  R_GROUP,
  R_GUIDE_ID,
  R_HAS_CATCHUP,
  R_HEADERS,
  R_ID,
  R_KIND,
  R_LOGO,
  R_NAME,
  R_URL,
  STRIDE,
  scanM3u,
  type PackedM3u,
} from './m3u_scan.ts';

export { scanM3u, type PackedM3u };

/** What the streaming parse hands back: the text decoded from the bytes, its packed parse, whether
 * the text is a web page (a login or error page) rather than a playlist (its first visible
 * character is "<" and it holds no "#EXTINF"), and the digest of the bytes; or, when the bytes
 * have the digest the caller named, only that. */
export type DecodedM3u =
  | {
      readonly unchanged?: false;
      readonly text: string;
      readonly packed: PackedM3u;
      readonly isPage: boolean;
      readonly digest: string;
    }
  | { readonly unchanged: true; readonly digest: string };

/** What a parse made from a download was made of: the text, its packed parse and the bytes'
 * digest, so that its stored form can be laid out on the worker and a later download of the same
 * bytes be told apart from a changed one. */
export interface M3uSource {
  readonly text: string;
  readonly packed: PackedM3u;
  readonly digest: string;
}

const sources = new WeakMap<M3uParseResult, M3uSource>();

/** What a result of `parseFromUrl` was made of (absent for other results), handed out once: the
 * text and the parse are big, and whoever takes them decides how long they live. */
export function takeM3uSource(result: M3uParseResult): M3uSource | undefined {
  const source = sources.get(result);
  sources.delete(result);
  return source;
}

/** Background task: playlist text in, `PackedM3u` out (m3u_parser.worker.ts). */
export const M3U_PARSE_TASK = 'm3u.parse';
/** What both parse tasks are handed: the time generated ids are made from (`m3u.parse` adds the
 * text). */
export interface M3uParseTaskArg {
  readonly nowMs: number;
  /** The digest of the copy the caller has: bytes with this digest are not parsed again. */
  readonly knownDigest?: string;
}
/** Streaming background task: playlist bytes in, their text and its `PackedM3u` out
 * (`DecodedM3u`). */
export const M3U_PARSE_BYTES_TASK = 'm3u.parseBytes';

/** Longest wait for the playlist server's connection and answer head. */
export const M3U_CONNECT_TIMEOUT_MS = 20_000;
const CONNECT_TIMEOUT_MS = M3U_CONNECT_TIMEOUT_MS;
const RECEIVE_TIMEOUT_MS = 60_000;

/** What records are cut from: the playlist text. */
interface TextParts {
  slice(start: number, end: number): string;
}

/** Where rebuilt records go. */
interface RecordSink {
  readonly channels: Channel[];
  readonly movies: Movie[];
  readonly series: Series[];
  /** How many of each are in place (the arrays are made at their full length). */
  channelCount: number;
  movieCount: number;
  seriesCount: number;
  readonly headers: HeaderCopies;
}

/** A sink whose arrays have room for every record of `packed`: grown one push at a time, an
 * array of a hundred thousand records is copied again and again on the way. */
function newSink(packed: PackedM3u): RecordSink {
  const rows = packed.rows;
  let movies = 0;
  let series = 0;
  for (let at = R_KIND; at < rows.length; at += STRIDE) {
    const kind = rows[at];
    if (kind === KIND_MOVIE) movies++;
    else if (kind !== KIND_LIVE) series++;
  }
  const channels = rows.length / STRIDE - movies - series;
  return {
    channels: new Array<Channel>(channels),
    movies: new Array<Movie>(movies),
    series: new Array<Series>(series),
    channelCount: 0,
    movieCount: 0,
    seriesCount: 0,
    headers: new HeaderCopies(),
  };
}

/** Whether two header maps have the same own names and values. */
function sameHeaders(a: HttpHeaders, b: HttpHeaders): boolean {
  let count = 0;
  for (const name in a) {
    if (!Object.hasOwn(b, name) || a[name] !== b[name]) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/** How many recent header maps an entry's headers are compared with. */
const RECENT_HEADERS = 4;

/** The records' copies of the entries' headers: playlists repeat the same few #EXTVLCOPT lines on
 * many entries, so an entry whose headers equal one of the last few shares that copy (a copy is
 * frozen) rather than making one more. */
class HeaderCopies {
  private readonly sources: HttpHeaders[] = [];
  private readonly copies: (HttpHeaders | undefined)[] = [];
  private next = 0;

  of(headers: HttpHeaders): HttpHeaders | undefined {
    const sources = this.sources;
    for (let i = 0; i < sources.length; i++) if (sameHeaders(sources[i]!, headers)) return this.copies[i];
    const copy = copyHeaders(headers);
    sources[this.next] = headers;
    this.copies[this.next] = copy;
    this.next = (this.next + 1) % RECENT_HEADERS;
    return copy;
  }
}

/** The channel number of a `tvg-chno` value: a whole decimal number, else none. */
function channelNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** The string of span `rows[at]`, `rows[at + 1]` of the text; undefined when absent. */
function spanOf(text: TextParts, rows: Int32Array, at: number): string | undefined {
  const from = rows[at]!;
  return from < 0 ? undefined : text.slice(from, rows[at + 1]!);
}

/** The fields of the record being rebuilt, one object of each kind for every row: the record
 * constructors copy what they are given and keep nothing of it, and a fresh object per row would
 * only add a hundred thousand short-lived allocations to a parse that keeps all of its records. */
interface RowFields {
  readonly channel: ChannelFields;
  readonly movie: MovieFields;
  readonly series: SeriesFields;
}

function rowFields(): RowFields {
  return {
    channel: {
      id: '',
      name: '',
      streamUrl: '',
      logo: undefined,
      groupTitle: undefined,
      epgChannelId: undefined,
      catchupSource: undefined,
      hasCatchup: false,
      catchupType: undefined,
      num: undefined,
      httpHeaders: undefined,
    },
    movie: {
      id: '',
      name: '',
      streamUrl: '',
      logo: undefined,
      categoryId: undefined,
      httpHeaders: undefined,
    },
    series: {
      seriesId: '',
      name: '',
      cover: undefined,
      categoryId: undefined,
      streamUrl: undefined,
      httpHeaders: undefined,
    },
  };
}

/**
 * Rebuilds the records of rows [from, to) of a packed parse of `text` into `sink`. Values that
 * are the same part of the text (an id that is the guide id or the name) share one string, and
 * the records of one group share its title.
 */
function unpackRows(
  text: TextParts,
  packed: PackedM3u,
  from: number,
  to: number,
  sink: RecordSink,
  fields: RowFields,
): void {
  const rows = packed.rows;
  const groups = packed.groups;
  for (let r = from; r < to; r++) {
    const at = r * STRIDE;
    const name = text.slice(rows[at + R_NAME]!, rows[at + R_NAME + 1]!);
    const idStart = rows[at + R_ID]!;
    const idEnd = rows[at + R_ID + 1]!;
    let id: string;
    if (idStart === GENERATED_ID) id = packed.generatedIds[idEnd]!;
    else if (idStart === rows[at + R_NAME] && idEnd === rows[at + R_NAME + 1]) id = name;
    else id = text.slice(idStart, idEnd);
    const streamUrl = text.slice(rows[at + R_URL]!, rows[at + R_URL + 1]!);
    const logo = spanOf(text, rows, at + R_LOGO);
    const groupIndex = rows[at + R_GROUP]!;
    const group = groupIndex < 0 ? undefined : groups[groupIndex];
    const kind = rows[at + R_KIND];
    const headerIndex = rows[at + R_HEADERS]!;
    const httpHeaders = headerIndex < 0 ? undefined : sink.headers.of(packed.headers[headerIndex]!);
    if (kind === KIND_LIVE) {
      const guideStart = rows[at + R_GUIDE_ID]!;
      const guideEnd = rows[at + R_GUIDE_ID + 1]!;
      const hasCatchup = rows[at + R_HAS_CATCHUP] === 1;
      const f = fields.channel;
      f.id = id;
      f.name = name;
      f.streamUrl = streamUrl;
      f.logo = logo;
      f.groupTitle = group;
      f.epgChannelId =
        guideStart < 0
          ? undefined
          : guideStart === idStart && guideEnd === idEnd
            ? id
            : text.slice(guideStart, guideEnd);
      f.catchupSource = spanOf(text, rows, at + R_CATCHUP_SOURCE);
      f.hasCatchup = hasCatchup;
      f.catchupType = hasCatchup ? spanOf(text, rows, at + R_CATCHUP_TYPE) : undefined;
      f.num =
        rows[at + R_CHANNEL_NUMBER]! < 0
          ? undefined
          : channelNumber(spanOf(text, rows, at + R_CHANNEL_NUMBER));
      f.httpHeaders = httpHeaders;
      sink.channels[sink.channelCount++] = new Channel(f);
    } else if (kind === KIND_MOVIE) {
      const f = fields.movie;
      f.id = id;
      f.name = name;
      f.streamUrl = streamUrl;
      f.logo = logo;
      f.categoryId = group;
      f.httpHeaders = httpHeaders;
      sink.movies[sink.movieCount++] = new Movie(f);
    } else {
      const f = fields.series;
      f.seriesId = id;
      f.name = name;
      f.cover = logo;
      f.categoryId = group;
      f.streamUrl = streamUrl;
      f.httpHeaders = httpHeaders;
      sink.series[sink.seriesCount++] = new Series(f);
    }
  }
}

function resultOf(packed: PackedM3u, sink: RecordSink): M3uParseResult {
  const categories = (titles: readonly string[]): ChannelCategory[] =>
    titles.map((title) => new ChannelCategory({ id: title, name: title }));
  return new M3uParseResult({
    channels: sink.channels,
    movies: sink.movies,
    series: sink.series,
    liveCategories: categories(packed.liveCategories),
    vodCategories: categories(packed.vodCategories),
    seriesCategories: categories(packed.seriesCategories),
    epgUrl: packed.epgUrl,
  });
}

/** The records of a packed parse of `text`. */
export function unpackM3u(text: string, packed: PackedM3u): M3uParseResult {
  const sink = newSink(packed);
  unpackRows(text, packed, 0, packed.rows.length / STRIDE, sink, rowFields());
  return resultOf(packed, sink);
}

/** Records rebuilt between two looks at the clock. */
const UNPACK_STEP_ROWS = 256;
/** Longest stretch of rebuilding before the caller's thread gets its turn (ms). */
const UNPACK_SLICE_MS = 8;

/** `unpackM3u` in slices of a few milliseconds, yielding to the event loop between them: a slice
 * counted in rows would take as long as the machine is slow. */
async function unpackM3uInSlices(text: TextParts, packed: PackedM3u, clock: Clock): Promise<M3uParseResult> {
  const sink = newSink(packed);
  const total = packed.rows.length / STRIDE;
  const fields = rowFields();
  // The first slice waits too: the turn that received the worker's answer has already spent its
  // share on taking in the text.
  await clock.yieldToEventLoop();
  let sliceStart = clock.now();
  for (let from = 0; from < total; from += UNPACK_STEP_ROWS) {
    if (clock.now() - sliceStart >= UNPACK_SLICE_MS) {
      await clock.yieldToEventLoop();
      sliceStart = clock.now();
    }
    unpackRows(text, packed, from, Math.min(total, from + UNPACK_STEP_ROWS), sink, fields);
  }
  return resultOf(packed, sink);
}

/** Options of one download. */
export interface M3uFetchOptions {
  /** Aborts the download (the call then fails with an `HttpError` of kind "aborted"). */
  readonly signal?: AbortSignal;
  /** Called when the server has answered (the answer's head arrived with a 2xx status). */
  readonly onAnswer?: () => void;
  /** Called as the body arrives, with the number of bytes received so far. */
  readonly onProgress?: (receivedBytes: number) => void;
  /** Refuses an answer that is a web page rather than a playlist (`NotAPlaylistError`): its
   * text starts with "<" and holds no "#EXTINF". An empty or header-only playlist passes. */
  readonly playlistOnly?: boolean;
}

/** The address answered a web page (a login or error page), not a playlist. */
export class NotAPlaylistError extends Error {
  constructor(address: string) {
    super(`${address} returned a web page, not a playlist`);
    this.name = 'NotAPlaylistError';
  }
}

export class M3uParser {
  private client: HttpClient | undefined;

  constructor(private readonly platform: Pick<Platform, 'createHttpClient' | 'worker' | 'clock'>) {}

  /** Parses playlist text on the calling thread. Pure: no input or output, no shared state;
   * `nowMs` is the time generated ids are made from. */
  static parseContent(text: string, nowMs: number): M3uParseResult {
    return unpackM3u(text, scanM3u(text, nowMs));
  }

  /**
   * Downloads and parses a playlist: the bytes go to the background worker as they arrive, which
   * decodes them (the only decode of the text) and scans them into offsets; the text and the
   * offsets come back and the records are rebuilt here in slices, so the interface keeps its turn
   * throughout. An empty body is an empty playlist. Download failures (network, time-out, a
   * status outside 2xx) reach the caller. Malformed UTF-8 becomes U+FFFD instead of failing.
   */
  async parseFromUrl(address: string, options: M3uFetchOptions = {}): Promise<M3uParseResult> {
    return (await this._download(address, options, undefined))!;
  }

  /**
   * `parseFromUrl` for a source already held: undefined, without a parse, when the bytes are the
   * ones whose digest is `knownDigest` (see `takeM3uSource`).
   */
  async parseIfChanged(address: string, knownDigest: string): Promise<M3uParseResult | undefined> {
    return this._download(address, {}, knownDigest);
  }

  private async _download(
    address: string,
    options: M3uFetchOptions,
    knownDigest: string | undefined,
  ): Promise<M3uParseResult | undefined> {
    this.client ??= this.platform.createHttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const response = await this.client.request({ url: address, signal: options.signal });
    options.onAnswer?.();
    const task: M3uParseTaskArg = {
      nowMs: this.platform.clock.now(),
      ...(knownDigest !== undefined && { knownDigest }),
    };
    const session = this.platform.worker.stream<DecodedM3u>(M3U_PARSE_BYTES_TASK, task);
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        received += chunk.byteLength; // before the push, which may hand the bytes to the worker
        session.push(chunk);
        options.onProgress?.(received);
      }
    } catch (error) {
      session.abort();
      throw error;
    }
    const decoded = await session.end();
    if (decoded.unchanged === true) return undefined;
    const { text, packed, isPage, digest } = decoded;
    if (options.playlistOnly && isPage) throw new NotAPlaylistError(address);
    const result = await unpackM3uInSlices(text, packed, this.platform.clock);
    sources.set(result, { text, packed, digest });
    return result;
  }
}
