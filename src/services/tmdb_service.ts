/**
 * `TmdbService`: movie and series look-ups in the TMDB API (version 3), so that the detail views
 * can show a plot, the cast and a backdrop when the playlist's own data lacks them.
 *
 * It is active only while the setting `tmdbApiKey` holds a key; without one every operation
 * answers nothing at once and makes no request. The key is a secret: the store keeps it sealed
 * like the account passwords and hands it out in the clear (`StorageService.getTmdbApiKey`).
 * Settings are read each time an operation runs, so a key entered in the settings takes effect at
 * the next look-up.
 *
 * Results are TMDB's JSON objects as received. Nothing is cached. No operation throws: a failure
 * (connection, time-out, a status outside 2xx such as a rejected key, a reply of the wrong shape)
 * is one debug-log line, "[TmdbService] error: " and the error, and the result is nothing.
 */
import type { HttpClient, HttpClientOptions, Platform } from '../platform/ports.ts';

const LANGUAGE_SETTING = 'language';

const CONNECT_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 10_000;
const BACKDROP_WIDTH = 'w780';
const LOG_PREFIX = '[TmdbService] error: ';

export type TmdbObject = Readonly<Record<string, unknown>>;

/** What the service reads of the local store. */
export interface TmdbSettings {
  getSetting(key: string): unknown;
  /** The key in the clear; absent when none is set (or a sealed one cannot be opened). */
  getTmdbApiKey(): string | undefined;
}

/** The build-time addresses (src/config.ts): the API host (paths start with "/3") and the
 * image host (paths start with "/t/p"). */
export interface TmdbConfig {
  readonly tmdbApiBase: string;
  readonly tmdbImageBase: string;
}

/** The interface language as TMDB's `language` parameter. */
export function _tmdbLang(code: unknown): string {
  if (code === 'es') return 'es-ES';
  if (code === 'fr') return 'fr-FR';
  return 'en-US';
}

function isObject(value: unknown): value is TmdbObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export class TmdbService {
  private _http: HttpClient | undefined;

  constructor(
    private readonly _settings: TmdbSettings,
    private readonly _platform: Pick<Platform, 'createHttpClient' | 'log'>,
    private readonly _config: TmdbConfig,
  ) {}

  /** True when a key is stored and not empty. */
  isConfigured(): boolean {
    return this._apiKey() !== undefined;
  }

  private _apiKey(): string | undefined {
    const key = this._settings.getTmdbApiKey();
    return key === undefined || key === '' ? undefined : key;
  }

  /** The first search result for a title, or nothing. */
  searchMovie(title: string): Promise<TmdbObject | undefined> {
    return this._search('/3/search/movie', title);
  }

  /** The first search result for a series name, or nothing. */
  searchSeries(name: string): Promise<TmdbObject | undefined> {
    return this._search('/3/search/tv', name);
  }

  /** The movie's details with its credits, or nothing. */
  getMovieDetails(id: number): Promise<TmdbObject | undefined> {
    return this._details(`/movie/${id}`);
  }

  /** The series' details with its credits, or nothing. */
  getSeriesDetails(id: number): Promise<TmdbObject | undefined> {
    return this._details(`/tv/${id}`);
  }

  /** Search, then the details of the first hit (TMDB's relevance order decides, titles are not
   * compared). The title is sent exactly as the catalogue holds it. */
  async enrichMovie(title: string): Promise<TmdbObject | undefined> {
    const hit = await this.searchMovie(title);
    const id = hit?.['id'];
    return Number.isInteger(id) ? this.getMovieDetails(id as number) : undefined;
  }

  async enrichSeries(name: string): Promise<TmdbObject | undefined> {
    const hit = await this.searchSeries(name);
    const id = hit?.['id'];
    return Number.isInteger(id) ? this.getSeriesDetails(id as number) : undefined;
  }

  /** The address of an image file path ("/abc.jpg") in width 780. */
  backdropUrl(path: string): string {
    return `${withoutTrailingSlash(this._config.tmdbImageBase)}/t/p/${BACKDROP_WIDTH}${path}`;
  }

  private async _search(path: string, query: string): Promise<TmdbObject | undefined> {
    const reply = await this._get(path, (key, language) => ({ api_key: key, query, language }));
    if (reply === undefined) return undefined;
    const results = reply['results'] ?? [];
    if (!Array.isArray(results)) return this._fail('"results" is not a list');
    if (results.length === 0) return undefined;
    const first: unknown = results[0];
    return isObject(first) ? first : this._fail('a search result is not an object');
  }

  private _details(path: string): Promise<TmdbObject | undefined> {
    return this._get(`/3${path}`, (key, language) => ({
      api_key: key,
      language,
      append_to_response: 'credits',
    }));
  }

  /** One GET with the key and the mapped language; nothing without a key or on any failure. */
  private async _get(
    path: string,
    query: (key: string, language: string) => Record<string, string>,
  ): Promise<TmdbObject | undefined> {
    const key = this._apiKey();
    if (key === undefined) return undefined;
    try {
      const language = _tmdbLang(this._settings.getSetting(LANGUAGE_SETTING));
      const response = await this._client().request({
        url: withoutTrailingSlash(this._config.tmdbApiBase) + path,
        query: query(key, language),
      });
      const body = await response.json();
      if (!isObject(body)) throw new Error('the reply is not a JSON object');
      return body;
    } catch (error) {
      return this._fail(error);
    }
  }

  private _client(): HttpClient {
    const options: HttpClientOptions = {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    };
    this._http ??= this._platform.createHttpClient(options);
    return this._http;
  }

  private _fail(error: unknown): undefined {
    const text = error instanceof Error ? error.message : String(error);
    this._platform.log.log(LOG_PREFIX + text);
    return undefined;
  }
}
