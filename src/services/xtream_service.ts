/**
 * The Xtream Codes player API of one account: validation, category and stream lists, series and
 * movie details, guide listings, and the playable and catch-up addresses.
 *
 * What real panels send is wider than a tidy JSON API (see xtream_json.ts): JSON declared as
 * text/html, numbers as texts, `[]` for an empty object, seasons as an array when they start at
 * 0, a refused login as HTTP 200 with `auth: 0`. The client reads all of these. One element that
 * cannot be read is skipped with a debug line; the rest of its list stands.
 *
 * `authenticate` and `getSeriesInfo` never fail (an error becomes a debug line and an absent
 * result); every other request lets its error reach the caller. The password never appears in a
 * debug line or an error message: it is replaced by "***".
 */
import type { Channel } from '../models/channel.ts';
import type { ChannelCategory } from '../models/category.ts';
import type { DateTime } from '../models/date_time.ts';
import type { Movie } from '../models/movie.ts';
import type { Playlist } from '../models/playlist.ts';
import type { Episode, Series } from '../models/series.ts';
import { HttpError, type HttpClient, type Platform } from '../platform/ports.ts';
import { FaultLines } from './fault_lines.ts';
import { errorMessageOf } from '../utils/error_text.ts';
import {
  XtreamAccount,
  categoryFromXtream,
  channelFromXtream,
  episodeFromXtream,
  movieFromXtream,
  seriesFromXtream,
} from './xtream_mapping.ts';
import {
  asObject,
  keysInOrder,
  parseJsonKeepingOrder,
  readInt,
  readText,
  type JsonObject,
} from './xtream_json.ts';

/** Longest wait for the panel's connection and answer head. */
export const XTREAM_CONNECT_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = XTREAM_CONNECT_TIMEOUT_MS;
const RECEIVE_TIMEOUT_MS = 30_000;
const SEND_TIMEOUT_MS = 15_000;

const TAG = '[XtreamService]';
const MASK = '***';

const JSON_CONTENT_TYPE = /^\s*(application\/json|text\/json|[\w.+-]+\/[\w.+-]*\+json)\s*(;|$)/i;

/** The panel's time zone from an `authenticate` answer (`server_info.timezone`), if it names one. */
export function serverTimeZoneOf(auth: JsonObject | undefined): string | undefined {
  return readText(asObject(auth?.['server_info'])?.['timezone']);
}

type JsonParser = (text: string) => unknown;

/** Why `verifyAccount` refused an answer that came with a 2xx status. */
export type XtreamAccountFailure =
  /** The panel refused the credentials (`auth` other than 1, or the empty answer of a panel
   * that found no usable credentials). */
  | 'refused'
  /** The answer is not an account object: not an Xtream Codes panel (a web page, other JSON). */
  | 'notAccount';

export class XtreamAccountError extends Error {
  constructor(
    readonly failure: XtreamAccountFailure,
    message: string,
  ) {
    super(message);
    this.name = 'XtreamAccountError';
  }
}

export class XtreamService {
  private readonly account: XtreamAccount;
  private readonly http: HttpClient;
  private readonly log: Platform['log'];

  constructor(playlist: Playlist, platform: Pick<Platform, 'createHttpClient' | 'log'>) {
    this.account = new XtreamAccount(playlist);
    this.log = platform.log;
    this.http = platform.createHttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
    });
  }

  /**
   * The account's answer (with `user_info` and usually `server_info`), or undefined when the
   * server refuses the credentials (classic panels: `auth` 0; XUI panels: HTTP 404), answers
   * something else, or cannot be reached. Never fails.
   */
  async authenticate(): Promise<JsonObject | undefined> {
    try {
      return await this.verifyAccount();
    } catch (error) {
      this.logError('authenticate', error);
      return undefined;
    }
  }

  /**
   * `authenticate` for a caller that must tell the failures apart: the account's answer, or a
   * rejection with an `HttpError` (unreachable, time-out, aborted, an error status; XUI panels
   * refuse credentials with 404) or an `XtreamAccountError`. Nothing is logged.
   */
  async verifyAccount(signal?: AbortSignal): Promise<JsonObject> {
    const body = await this.fetchJson(this.account.apiAddress(''), JSON.parse, signal);
    if (body === undefined) {
      throw new XtreamAccountError('refused', 'the server gave an empty answer to the credentials');
    }
    const answer = asObject(body);
    const userInfo = answer === undefined ? undefined : asObject(answer['user_info']);
    if (answer === undefined || userInfo === undefined) {
      throw new XtreamAccountError('notAccount', 'the answer is not an Xtream Codes account object');
    }
    const auth = userInfo['auth'];
    if (auth !== undefined && auth !== null && readInt(auth) !== 1) {
      throw new XtreamAccountError(
        'refused',
        `the server refused the credentials (auth ${readText(auth) ?? JSON.stringify(auth)})`,
      );
    }
    return answer;
  }

  getLiveCategories(): Promise<ChannelCategory[]> {
    return this.list('getLiveCategories', 'get_live_categories', categoryFromXtream);
  }

  getLiveStreams(): Promise<Channel[]> {
    return this.list('getLiveStreams', 'get_live_streams', (e) => channelFromXtream(e, this.account));
  }

  getVodCategories(): Promise<ChannelCategory[]> {
    return this.list('getVodCategories', 'get_vod_categories', categoryFromXtream);
  }

  getVodStreams(): Promise<Movie[]> {
    return this.list('getVodStreams', 'get_vod_streams', (e) => movieFromXtream(e, this.account));
  }

  getSeriesCategories(): Promise<ChannelCategory[]> {
    return this.list('getSeriesCategories', 'get_series_categories', categoryFromXtream);
  }

  getSeriesList(): Promise<Series[]> {
    return this.list('getSeriesList', 'get_series', seriesFromXtream);
  }

  /**
   * A series with its seasons, keyed as the server wrote them and in the server's order (an
   * array of season lists is keyed by each list's season number); each season ordered by
   * episode number. Undefined when the server knows no such series or on any error. Never fails.
   */
  async getSeriesInfo(seriesId: string | number): Promise<Series | undefined> {
    try {
      const address = this.account.apiAddress('get_series_info', [['series_id', seriesId]]);
      const answer = asObject(await this.fetchJson(address, parseJsonKeepingOrder)) ?? {};
      if (Object.keys(answer).length === 0) return undefined;
      const info = asObject(answer['info']) ?? {};
      const series = seriesFromXtream({
        series_id: String(seriesId),
        name: info['name'] ?? '',
        category_id: info['category_id'],
        cover: info['cover'],
        num: info['num'],
        info,
      });
      const seasons = new Map<string, Episode[]>();
      // One answer's faults, all seasons together: a few lines, then their count.
      const faults = new FaultLines();
      for (const [key, list] of this.seasonLists(answer['episodes'], faults)) {
        const episodes = this.mapElements(
          'getSeriesInfo',
          list,
          (e) => episodeFromXtream(e, this.account),
          faults,
        );
        episodes.sort((a, b) => a.episodeNum - b.episodeNum);
        seasons.set(key, episodes);
      }
      this.logFaults('getSeriesInfo', faults);
      return series.withSeasons(seasons);
    } catch (error) {
      this.logError('getSeriesInfo', error);
      return undefined;
    }
  }

  /** The `get_vod_info` answer as decoded (`{}` when it is not an object). */
  async getVodInfo(vodId: number): Promise<JsonObject> {
    return this.object(this.account.apiAddress('get_vod_info', [['vod_id', vodId]]));
  }

  /** The `get_short_epg` answer as decoded: `epg_listings` with base64 titles. */
  async getShortEpg(streamId: number, limit: number): Promise<JsonObject> {
    return this.object(
      this.account.apiAddress('get_short_epg', [
        ['stream_id', streamId],
        ['limit', limit],
      ]),
    );
  }

  /** The `get_simple_data_table` answer as decoded: a channel's whole stored guide. */
  async getSimpleDataTable(streamId: number): Promise<JsonObject> {
    return this.object(this.account.apiAddress('get_simple_data_table', [['stream_id', streamId]]));
  }

  /**
   * The catch-up address of a programme of a channel: B/timeshift/U/P/{minutes}/{start}/{id}.ts
   * with the duration in whole minutes (rounded up) and the start as `YYYY-MM-DD:HH-MM` on the
   * panel's clock. `serverTimeZone` is the account's `server_info.timezone` (`serverTimeZoneOf`);
   * UTC when unknown.
   */
  getCatchupUrl(channel: Channel, start: DateTime, end: DateTime, serverTimeZone?: string): string {
    return this.account.timeshiftAddress(
      channel.streamId !== undefined ? String(channel.streamId) : channel.id,
      start.millisecondsSinceEpoch,
      end.millisecondsSinceEpoch,
      serverTimeZone,
    );
  }

  /** The XMLTV guide address of the account. */
  get xmltvUrl(): string {
    return this.account.xmltvAddress();
  }

  // -------------------------------------------------------------------------------------------

  private async list<T>(operation: string, action: string, map: (element: unknown) => T): Promise<T[]> {
    const answer = await this.fetchJson(this.account.apiAddress(action));
    return Array.isArray(answer) ? this.mapElements(operation, answer, map) : [];
  }

  private async object(address: string): Promise<JsonObject> {
    return asObject(await this.fetchJson(address)) ?? {};
  }

  /** Maps every element it can; an element that fails is skipped with a debug line (the first
   * few of one list, then their count). */
  private mapElements<T>(
    operation: string,
    elements: readonly unknown[],
    map: (element: unknown) => T,
    shared?: FaultLines,
  ): T[] {
    const out: T[] = [];
    const faults = shared ?? new FaultLines();
    for (let i = 0; i < elements.length; i++) {
      try {
        out.push(map(elements[i]));
      } catch (error) {
        faults.add(`element ${i} skipped: ${this.describe(error)}`);
      }
    }
    if (!shared) this.logFaults(operation, faults);
    return out;
  }

  private logFaults(operation: string, faults: FaultLines): void {
    for (const line of faults.lines()) this.log.log(`${TAG} ${operation} error: ${line}`);
  }

  /** The season lists of a `get_series_info` answer: an object keyed by season, or an array. */
  private seasonLists(episodes: unknown, faults: FaultLines): [string, readonly unknown[]][] {
    const lists: [string, readonly unknown[]][] = [];
    const add = (key: string, value: unknown): void => {
      if (Array.isArray(value)) lists.push([key, value]);
      else faults.add(`season ${key} skipped: not a list`);
    };
    if (Array.isArray(episodes) && episodes.length > 0) {
      // PHP writes seasons 0, 1, 2… as an array: key each list by its episodes' season number.
      episodes.forEach((list, index) => {
        const first: unknown = Array.isArray(list) ? list[0] : undefined;
        const season = readInt(asObject(first)?.['season']);
        add(String(season ?? index), list);
      });
      return lists;
    }
    const object = asObject(episodes) ?? {};
    for (const key of keysInOrder(object)) add(key, object[key]);
    return lists;
  }

  /**
   * GETs an address and decodes its body: as JSON when the content type says so (then it must
   * be valid UTF-8 and JSON), or when the body parses as JSON whatever the content type; other
   * bodies are returned as text, an empty body as undefined.
   */
  private async fetchJson(
    address: string,
    parse: JsonParser = JSON.parse,
    signal?: AbortSignal,
  ): Promise<unknown> {
    try {
      const response = await this.http.request({ url: address, signal });
      const bytes = await response.bytes();
      const declared = JSON_CONTENT_TYPE.test(response.header('content-type') ?? '');
      const text = new TextDecoder('utf-8', { fatal: declared }).decode(bytes);
      if (text.trim() === '') return undefined;
      if (declared) return parse(text);
      try {
        return parse(text);
      } catch {
        return text;
      }
    } catch (error) {
      throw this.redactError(error);
    }
  }

  private logError(operation: string, error: unknown): void {
    this.log.log(`${TAG} ${operation} error: ${this.describe(error)}`);
  }

  private describe(error: unknown): string {
    return this.redact(errorMessageOf(error));
  }

  /** The text with every form of the password replaced by "***". */
  private redact(text: string): string {
    let out = text.replace(/([?&]password=)[^&#\s]*/gi, `$1${MASK}`);
    for (const form of this.account.passwordForms()) out = out.split(form).join(MASK);
    return out;
  }

  /** The same error with the password masked in its message (and an HttpError's body). */
  private redactError(error: unknown): unknown {
    if (error instanceof HttpError) {
      const body = error.responseBody === undefined ? undefined : this.redact(error.responseBody);
      return new HttpError(error.kind, this.redact(error.message), error.status, body);
    }
    if (error instanceof Error) {
      const copy = new Error(this.redact(error.message));
      copy.name = error.name;
      return copy;
    }
    return new Error(this.redact(String(error)));
  }
}
