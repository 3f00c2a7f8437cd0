/**
 * The catalogue of the active source: live channels, movies and series with their groups, the
 * load state of each section, favourites, the live channel order and the Xtream account's expiry,
 * status and time zone.
 *
 * Overlapping loads: every `loadFromPlaylist` (and `clear`) starts a new load generation, and
 * each step of a load checks it after every wait. A load started later therefore wins: results
 * of an earlier one that arrive afterwards, its movie and series loads included, change nothing.
 */

import type { ChannelCategory } from '../models/category.ts';
import { GroupInfo } from '../models/category.ts';
import type { Channel } from '../models/channel.ts';
import { DateTime } from '../models/date_time.ts';
import { ChannelSort, LoadState, PlaylistType } from '../models/enums.ts';
import type { M3uParseResult } from '../models/m3u_parse_result.ts';
import type { Movie } from '../models/movie.ts';
import type { Playlist } from '../models/playlist.ts';
import type { Series } from '../models/series.ts';
import type { Clock, Reachability } from '../platform/ports.ts';
import type { StoredCatalogue } from '../services/packed_catalogue.ts';
import {
  DEFAULT_GUIDE_MAX_AGE_HOURS,
  DEFAULT_SOURCE_MAX_AGE_HOURS,
  GUIDE_MAX_AGE_KEY,
  isDue,
  maxAgeHoursOf,
  SOURCE_MAX_AGE_KEY,
} from '../services/refresh_ages.ts';
import { EPG_ENABLED_KEY, isPreferenceOn, REMEMBER_POSITION_KEY } from '../player/player_preferences.ts';
import { guideAddresses } from '../services/epg_service.ts';
import { takeM3uSource, type M3uSource } from '../services/m3u_parser.ts';
import { errorMessageOf } from '../utils/error_text.ts';
import { Notifier } from './notifier.ts';

export const OFFLINE_MESSAGE = 'No internet connection.\nConnect to Wi-Fi or mobile data and try again.';
/** Catalogue position of an Xtream item without `num`. */
const MISSING_NUM = 999_999;
/** Resume positions above this count as "continue watching". */
const CONTINUE_WATCHING_MIN_MS = 10_000;
const THUMBNAILS_PER_GROUP = 4;

/** The store's favourites and resume positions (StorageService). */
export interface CatalogueStore {
  getFavoriteIds(): readonly string[];
  getMovieFavoriteIds(): readonly string[];
  getSeriesFavoriteIds(): readonly string[];
  toggleFavorite(id: string): Promise<void>;
  toggleMovieFavorite(id: string): Promise<void>;
  toggleSeriesFavorite(id: string): Promise<void>;
  getResumePositions(): ReadonlyMap<string, number>;
  /** The preferences `epgEnabled` and `rememberPosition`; without it, both are on. */
  getSetting?(key: string): unknown;
}

/** The guide's part in a load (EpgService). */
export interface CatalogueGuide {
  clear(): void;
  /** True when the guide was read (a void answer counts as not known). */
  fetchFromUrl(url: string, options?: { replace?: boolean }): Promise<boolean | void>;
  /** Several guides read one after another as one download; with `replace` the guides read
   * replace the whole guide at the end, and a download that failed leaves it as it was. */
  fetchFromUrls(urls: readonly string[], options?: { replace?: boolean }): Promise<boolean | void>;
  /** Settles when the start-up load of the stored guide has ended. */
  whenLoaded?(): Promise<void>;
  readonly isDownloading?: boolean;
  /** The programmes by channel key. */
  readonly guide?: ReadonlyMap<string, unknown>;
}

/** Where the active source's catalogue and the guide's download time are kept between starts
 * (StorageService). */
export interface CatalogueCache {
  loadCatalogueCache(playlist: Playlist): Promise<StoredCatalogue | undefined>;
  /** Never rejects: a failed save is logged and leaves no stored catalogue behind. `source`: the
   * M3U download the catalogue was parsed from, when there is one. */
  saveCatalogueCache(playlist: Playlist, catalogue: StoredCatalogue, source?: M3uSource): Promise<void>;
  /** The stored catalogue's source was downloaded again at `fetchedAtMs` and found the same. */
  touchCatalogueCache?(playlistId: string, fetchedAtMs: number): Promise<void>;
  getGuideDownload(): { readonly playlistId: string; readonly atMs: number } | undefined;
  setGuideDownload(playlistId: string, atMs: number): Promise<void>;
}

/** How a refresh of the loaded source went: it was young enough and left alone, it was read
 * again and now shows, it was downloaded again and found byte for byte the same (the lists on
 * show stay, as they are), it failed (the lists stay), or a later load took over. */
export type SourceRefresh =
  | { readonly kind: 'current' }
  | { readonly kind: 'refreshed' }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'superseded' };

export interface CatalogueM3uParser {
  parseFromUrl(url: string): Promise<M3uParseResult>;
  /** Undefined, without a parse, when the download's bytes have the digest given. */
  parseIfChanged?(url: string, knownDigest: string): Promise<M3uParseResult | undefined>;
}

/** The Xtream Codes client calls a load makes (XtreamService). */
export interface CatalogueXtreamClient {
  authenticate(): Promise<Readonly<Record<string, unknown>> | undefined>;
  getLiveCategories(): Promise<ChannelCategory[]>;
  getLiveStreams(): Promise<Channel[]>;
  getVodCategories(): Promise<ChannelCategory[]>;
  getVodStreams(): Promise<Movie[]>;
  getSeriesCategories(): Promise<ChannelCategory[]>;
  getSeriesList(): Promise<Series[]>;
  readonly xmltvUrl: string;
}

export interface ChannelProviderDeps {
  readonly storage: CatalogueStore;
  readonly epg: CatalogueGuide;
  readonly m3u: CatalogueM3uParser;
  /** Makes the Xtream client of a playlist (one per load). */
  readonly xtream: (playlist: Playlist) => CatalogueXtreamClient;
  readonly reachability: Reachability;
  /** Keeps the catalogue between starts; without it nothing is stored. */
  readonly cache?: CatalogueCache;
  /** The time of downloads and of the age rule. */
  readonly clock?: Pick<Clock, 'now'>;
}

/** What the lists on show were loaded from. */
interface LoadedSource {
  readonly playlistId: string;
  readonly fetchedAtMs: number;
  readonly epgUrl: string | undefined;
  /** The digest of the downloaded bytes (M3U), when known. */
  readonly digest?: string | undefined;
}

type Section = 'live' | 'vod' | 'series';

interface GroupCache<T> {
  readonly groups: readonly GroupInfo[];
  readonly items: ReadonlyMap<string, readonly T[]>;
}

function byNum<T extends { readonly num: number | undefined }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.num ?? MISSING_NUM) - (b.num ?? MISSING_NUM));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** Builds a section's groups and group-to-items map in one pass over the items. */
function buildGroups<T>(
  items: readonly T[],
  categories: readonly ChannelCategory[],
  keyOf: (item: T) => string | undefined,
  imageOf: (item: T) => string | undefined,
): GroupCache<T> {
  const byKey = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    if (key === undefined || key === '') continue;
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [item]);
    else list.push(item);
  }
  const groups: GroupInfo[] = [];
  for (const category of categories) {
    const members = byKey.get(category.id);
    if (members === undefined || members.length === 0) continue;
    groups.push(
      new GroupInfo({
        id: category.id,
        name: category.name,
        count: members.length,
        thumbnails: members.slice(0, THUMBNAILS_PER_GROUP).map(imageOf),
      }),
    );
  }
  return { groups, items: byKey };
}

export class ChannelProvider extends Notifier {
  private _channels: readonly Channel[] = [];
  private _liveCategories: readonly ChannelCategory[] = [];
  private _liveState: LoadState = LoadState.idle;
  private _errorMessage: string | undefined;
  private _movies: readonly Movie[] = [];
  private _vodCategories: readonly ChannelCategory[] = [];
  private _vodState: LoadState = LoadState.idle;
  private _series: readonly Series[] = [];
  private _seriesCategories: readonly ChannelCategory[] = [];
  private _seriesState: LoadState = LoadState.idle;
  /** Text of the last failure of the movie and series loads, as `_errorMessage` is of the live one. */
  private _vodErrorMessage: string | undefined;
  private _seriesErrorMessage: string | undefined;
  private _accountExpiry: DateTime | undefined;
  private _accountStatus: string | undefined;
  private _serverTimeZone: string | undefined;
  /** The playlist whose account the three values above describe. */
  private _accountOf: string | undefined;
  private _channelSort: ChannelSort = ChannelSort.default_;
  private _favorites = new Set<string>();
  private _movieFavorites = new Set<string>();
  private _seriesFavorites = new Set<string>();
  private _liveGroups: GroupCache<Channel> | undefined;
  private _vodGroups: GroupCache<Movie> | undefined;
  private _seriesGroups: GroupCache<Series> | undefined;
  private _byName: { source: readonly Channel[]; sort: ChannelSort; list: readonly Channel[] } | undefined;
  private _favoriteChannels:
    { channels: readonly Channel[]; favorites: ReadonlySet<string>; list: readonly Channel[] } | undefined;
  /** Raised by every load and by `clear`; a step of an older load changes nothing. */
  private _generation = 0;
  /** What the lists on show came from; undefined while they hold nothing loaded. */
  private _source: LoadedSource | undefined;
  /** Reads of stored catalogues under way, by playlist id. */
  private readonly _storedReads = new Map<string, Promise<StoredCatalogue | undefined>>();
  /** A refresh in the background failed and nobody has said so yet. */
  private _refreshFailed = false;

  constructor(private readonly _deps: ChannelProviderDeps) {
    super();
  }

  /** Reads the favourite lists from the store. Called once, right after creation. */
  init(): void {
    this._favorites = new Set(this._deps.storage.getFavoriteIds());
    this._movieFavorites = new Set(this._deps.storage.getMovieFavoriteIds());
    this._seriesFavorites = new Set(this._deps.storage.getSeriesFavoriteIds());
  }

  // -------------------------------------------------------------------------------------------
  // State

  get liveState(): LoadState {
    return this._liveState;
  }
  get vodState(): LoadState {
    return this._vodState;
  }
  get seriesState(): LoadState {
    return this._seriesState;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  /** Text of the failure when `vodState` is `error`. */
  get vodErrorMessage(): string | undefined {
    return this._vodErrorMessage;
  }
  /** Text of the failure when `seriesState` is `error`. */
  get seriesErrorMessage(): string | undefined {
    return this._seriesErrorMessage;
  }
  get accountExpiry(): DateTime | undefined {
    return this._accountExpiry;
  }
  get accountStatus(): string | undefined {
    return this._accountStatus;
  }
  /** The Xtream panel's time zone (`server_info.timezone`), for catch-up addresses. */
  get serverTimeZone(): string | undefined {
    return this._serverTimeZone;
  }
  get channelSort(): ChannelSort {
    return this._channelSort;
  }
  get liveCategories(): readonly ChannelCategory[] {
    return this._liveCategories;
  }
  get vodCategories(): readonly ChannelCategory[] {
    return this._vodCategories;
  }
  get seriesCategories(): readonly ChannelCategory[] {
    return this._seriesCategories;
  }
  /** The live channels in catalogue order, whatever `channelSort` says (the list itself: callers
   * only read it). */
  get liveChannels(): readonly Channel[] {
    return this._channels;
  }
  /** The movies in catalogue order (the list itself: callers only read it). */
  get movies(): readonly Movie[] {
    return this._movies;
  }
  /** The series in catalogue order (the list itself: callers only read it). */
  get series(): readonly Series[] {
    return this._series;
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** Loads a source. Completes when the live section has finished; an Xtream source's movies
   * and series may still be loading then. */
  async loadFromPlaylist(playlist: Playlist): Promise<void> {
    const generation = ++this._generation;
    this._storedReads.clear();
    let online = true;
    try {
      online = await this._deps.reachability.isOnline();
    } catch {
      // A reachability service that cannot answer does not stop the load; the load reports.
    }
    if (generation !== this._generation) return;
    if (!online) {
      this._liveState = LoadState.error;
      this._setState('vod', LoadState.idle);
      this._setState('series', LoadState.idle);
      this._errorMessage = OFFLINE_MESSAGE;
      this.notifyListeners();
      return;
    }
    this._deps.epg.clear();
    this._channelSort = ChannelSort.default_;
    this._accountFor(playlist);
    if (playlist.type === PlaylistType.m3u) await this._loadM3u(generation, playlist);
    else await this._loadXtream(generation, playlist);
  }

  /**
   * Loads an M3U source from a parse already made of its address (the add-playlist check's), so
   * that the playlist is not downloaded a second time: the guide is emptied, the order reset and
   * the result taken as the M3U load takes it. Raises the load generation like any load.
   */
  loadParsedM3u(playlist: Playlist, result: M3uParseResult): void {
    const generation = ++this._generation;
    this._storedReads.clear();
    this._deps.epg.clear();
    this._channelSort = ChannelSort.default_;
    this._accountFor(playlist);
    this._errorMessage = undefined;
    this._takeM3u(generation, playlist, result);
    this.notifyListeners();
  }

  /**
   * Loads an Xtream source with the account's answer already at hand (the add-playlist check's),
   * so that the account is not asked a second time: the load goes on as an Xtream load does after
   * its `authenticate`. Raises the load generation like any load.
   */
  async loadCheckedXtream(playlist: Playlist, account: Readonly<Record<string, unknown>>): Promise<void> {
    const generation = ++this._generation;
    this._storedReads.clear();
    this._deps.epg.clear();
    this._channelSort = ChannelSort.default_;
    this._accountFor(playlist);
    await this._loadXtream(generation, playlist, account);
  }

  private async _loadM3u(generation: number, playlist: Playlist): Promise<void> {
    this._liveState = LoadState.loading;
    this._setState('vod', LoadState.loading);
    this._setState('series', LoadState.loading);
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const url = playlist.m3uUrl;
      if (url === undefined || url === '') throw new Error('The playlist has no address.');
      const result = await this._deps.m3u.parseFromUrl(url);
      if (generation !== this._generation) return;
      this._takeM3u(generation, playlist, result);
    } catch (error) {
      if (generation !== this._generation) return;
      this._liveState = LoadState.error;
      this._errorMessage = errorMessageOf(error);
      this._vodState = LoadState.idle;
      this._seriesState = LoadState.idle;
    }
    this.notifyListeners();
  }

  /** The catalogue from an M3U parse of the playlist: on show, stored, its guide download started. */
  private _takeM3u(generation: number, playlist: Playlist, result: M3uParseResult): void {
    this._channels = result.channels;
    this._liveCategories = result.liveCategories;
    this._liveState = LoadState.loaded;
    this._movies = result.movies;
    this._vodCategories = result.vodCategories;
    this._vodState = result.movies.length > 0 ? LoadState.loaded : LoadState.idle;
    this._series = result.series;
    this._seriesCategories = result.seriesCategories;
    this._seriesState = result.series.length > 0 ? LoadState.loaded : LoadState.idle;
    this._liveGroups = this._vodGroups = this._seriesGroups = undefined;
    this._keepM3u(playlist, result);
    // The text may name several guides; they are read as one download, merged.
    const guide = this._guideUrls(playlist);
    if (guide !== undefined && this._guideOn()) void this._fetchGuide(generation, playlist, guide, false);
  }

  private async _loadXtream(
    generation: number,
    playlist: Playlist,
    account?: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const current = (): boolean => generation === this._generation;
    let client: CatalogueXtreamClient | undefined;
    try {
      client = this._deps.xtream(playlist);
      this._liveState = LoadState.loading;
      this.notifyListeners();
      const auth = account ?? (await client.authenticate());
      if (!current()) return;
      if (auth !== undefined && 'user_info' in auth) this._readAccount(auth);
      const categories = await client.getLiveCategories();
      if (!current()) return;
      const streams = await client.getLiveStreams();
      if (!current()) return;
      this._liveCategories = categories;
      this._channels = byNum(streams);
      this._liveGroups = undefined;
      this._liveState = LoadState.loaded;
      this._source = { playlistId: playlist.id, fetchedAtMs: this._now(), epgUrl: undefined };
      if (this._guideOn()) void this._fetchGuide(generation, playlist, [client.xmltvUrl], false);
    } catch (error) {
      if (!current()) return;
      this._liveState = LoadState.error;
      this._errorMessage = errorMessageOf(error);
    }
    this.notifyListeners();
    if (client === undefined) return;
    const sections = [
      this._loadSection(generation, 'vod', client),
      this._loadSection(generation, 'series', client),
    ];
    // Stored once all three sections have loaded: a section that failed is not kept as empty.
    void Promise.all(sections).then(() => {
      const loaded = [this._liveState, this._vodState, this._seriesState].every(
        (s) => s === LoadState.loaded,
      );
      if (current() && loaded) this._storeCatalogue(playlist);
    });
  }

  // -------------------------------------------------------------------------------------------
  // The stored catalogue and refreshes in the background

  private _now(): number {
    // Without a clock every stored copy counts as due.
    return this._deps.clock?.now() ?? 0;
  }

  /** The guide addresses of a source: those its own text named, else the playlist's. */
  private _guideUrls(playlist: Playlist): string[] | undefined {
    if (playlist.type !== PlaylistType.m3u) return [this._deps.xtream(playlist).xmltvUrl];
    const named = this._source?.playlistId === playlist.id ? this._source.epgUrl : undefined;
    const guide = named ? named : playlist.epgUrl ? playlist.epgUrl : undefined;
    return guide === undefined ? undefined : guideAddresses(guide);
  }

  /** Downloads the guide of the source being loaded; true when it was read (its time is kept). */
  private async _fetchGuide(
    generation: number,
    playlist: Playlist,
    urls: readonly string[],
    replace: boolean,
  ): Promise<boolean> {
    const read = (await this._deps.epg.fetchFromUrls(urls, { replace })) === true;
    if (read && generation === this._generation)
      await this._deps.cache?.setGuideDownload(playlist.id, this._now()).catch(() => undefined);
    return read;
  }

  /** Notes an M3U download now on show as the source of the lists, and stores them. */
  private _keepM3u(playlist: Playlist, result: M3uParseResult): void {
    const source = takeM3uSource(result);
    this._source = {
      playlistId: playlist.id,
      fetchedAtMs: this._now(),
      epgUrl: result.epgUrl,
      digest: source?.digest,
    };
    this._storeCatalogue(playlist, source);
  }

  /** Stores the lists on show as the playlist's catalogue (in the background); `m3u`: the
   * download they were parsed from. */
  private _storeCatalogue(playlist: Playlist, m3u?: M3uSource): void {
    const cache = this._deps.cache;
    const source = this._source;
    if (cache === undefined || source === undefined) return;
    void cache.saveCatalogueCache(
      playlist,
      {
        playlistId: playlist.id,
        fetchedAtMs: source.fetchedAtMs,
        channels: this._channels,
        liveCategories: this._liveCategories,
        movies: this._movies,
        vodCategories: this._vodCategories,
        series: this._series,
        seriesCategories: this._seriesCategories,
        epgUrl: source.epgUrl,
        accountExpiryMs: this._accountExpiry?.millisecondsSinceEpoch,
        accountStatus: this._accountStatus,
        serverTimeZone: this._serverTimeZone,
      },
      m3u,
    );
  }

  /** Starts reading the playlist's stored catalogue, so that `restoreStored` finds it ready (the
   * launch calls this while its splash screen waits). */
  preloadStored(playlist: Playlist): void {
    void this._readStored(playlist);
  }

  private _readStored(playlist: Playlist): Promise<StoredCatalogue | undefined> {
    let read = this._storedReads.get(playlist.id);
    if (read === undefined) {
      read =
        this._deps.cache?.loadCatalogueCache(playlist).catch(() => undefined) ?? Promise.resolve(undefined);
      this._storedReads.set(playlist.id, read);
    }
    return read;
  }

  /**
   * Shows the playlist's stored catalogue, as a load would show it: true when there was one.
   * False (and nothing changes) when none is stored for this playlist, when it does not read, or
   * when a load started meanwhile.
   */
  async restoreStored(playlist: Playlist): Promise<boolean> {
    const generation = ++this._generation;
    const stored = await this._readStored(playlist);
    this._storedReads.delete(playlist.id);
    if (stored === undefined || generation !== this._generation) return false;
    this._show(playlist, stored);
    this._accountFor(playlist);
    this._source = {
      playlistId: playlist.id,
      fetchedAtMs: stored.fetchedAtMs,
      epgUrl: stored.epgUrl,
      digest: stored.digest,
    };
    if (stored.accountExpiryMs !== undefined)
      this._accountExpiry = DateTime.fromMillis(stored.accountExpiryMs);
    this._accountStatus = stored.accountStatus;
    this._serverTimeZone = stored.serverTimeZone;
    // The live groups now, while the splash waits, rather than when the home screen first draws.
    this._live();
    this.notifyListeners();
    return true;
  }

  /** Puts a whole catalogue on show in one step (states as a finished load of it leaves them). */
  private _show(playlist: Playlist, c: Omit<StoredCatalogue, 'playlistId' | 'fetchedAtMs'>): void {
    const xtream = playlist.type === PlaylistType.xtream;
    this._channels = c.channels;
    this._liveCategories = c.liveCategories;
    this._movies = c.movies;
    this._vodCategories = c.vodCategories;
    this._series = c.series;
    this._seriesCategories = c.seriesCategories;
    this._liveState = LoadState.loaded;
    this._errorMessage = undefined;
    this._setState('vod', xtream || c.movies.length > 0 ? LoadState.loaded : LoadState.idle);
    this._setState('series', xtream || c.series.length > 0 ? LoadState.loaded : LoadState.idle);
    this._liveGroups = this._vodGroups = this._seriesGroups = undefined;
  }

  /**
   * Refreshes the source on show and its guide in the background when they are older than their
   * settings (`sourceMaxAgeHours`, `guideMaxAgeHours`), or always with `force`. What is on show
   * stays until the fresh copy has loaded, and stays when the refresh fails. Completes when the
   * source's part is done (the guide's goes on). A failure is noted once for `takeRefreshFailure`,
   * except a forced source refresh's, which the caller reports from the answer.
   */
  async refreshInBackground(playlist: Playlist, options: { force?: boolean } = {}): Promise<SourceRefresh> {
    const force = options.force ?? false;
    const generation = this._generation;
    const now = this._now();
    const setting = (key: string, fallback: number): number =>
      maxAgeHoursOf(this._deps.storage.getSetting?.(key), fallback);
    const source = this._source?.playlistId === playlist.id ? this._source : undefined;
    let outcome: SourceRefresh = { kind: 'current' };
    if (force || isDue(source?.fetchedAtMs, now, setting(SOURCE_MAX_AGE_KEY, DEFAULT_SOURCE_MAX_AGE_HOURS))) {
      outcome = await this._refetch(generation, playlist);
      if (outcome.kind === 'superseded') return outcome;
      if (outcome.kind === 'failed' && this._liveState !== LoadState.loaded) {
        // Nothing was on show: the failure is the live section's, as a load's would be.
        this._liveState = LoadState.error;
        this._errorMessage = outcome.error;
        this.notifyListeners();
      } else if (outcome.kind === 'failed' && !force) {
        this._noteRefreshFailure();
      }
    }
    if (this._guideOn())
      void this._refreshGuide(generation, playlist, force, outcome.kind === 'failed' && !force);
    return outcome;
  }

  private async _refreshGuide(
    generation: number,
    playlist: Playlist,
    force: boolean,
    alreadyNoted: boolean,
  ): Promise<void> {
    const epg = this._deps.epg;
    await epg.whenLoaded?.().catch(() => undefined);
    if (generation !== this._generation || epg.isDownloading === true) return;
    const stamp = this._deps.cache?.getGuideDownload();
    const maxAge = maxAgeHoursOf(
      this._deps.storage.getSetting?.(GUIDE_MAX_AGE_KEY),
      DEFAULT_GUIDE_MAX_AGE_HOURS,
    );
    const due =
      force ||
      stamp?.playlistId !== playlist.id ||
      isDue(stamp.atMs, this._now(), maxAge) ||
      (epg.guide !== undefined && epg.guide.size === 0);
    const urls = this._guideUrls(playlist);
    if (!due || urls === undefined) return;
    const read = await this._fetchGuide(generation, playlist, urls, true);
    if (!read && generation === this._generation && !alreadyNoted) this._noteRefreshFailure();
  }

  /** Reads the source again without touching what is on show, then shows it in one step. */
  private async _refetch(generation: number, playlist: Playlist): Promise<SourceRefresh> {
    const superseded = (): boolean => generation !== this._generation;
    try {
      let online = true;
      try {
        online = await this._deps.reachability.isOnline();
      } catch {
        // As for a load: the download itself tells.
      }
      if (!online) throw new Error(OFFLINE_MESSAGE);
      if (playlist.type === PlaylistType.m3u) {
        const url = playlist.m3uUrl;
        if (url === undefined || url === '') throw new Error('The playlist has no address.');
        const held = this._source?.playlistId === playlist.id ? this._source : undefined;
        const { m3u } = this._deps;
        const result =
          held?.digest !== undefined && m3u.parseIfChanged
            ? await m3u.parseIfChanged(url, held.digest)
            : await m3u.parseFromUrl(url);
        if (superseded()) return { kind: 'superseded' };
        if (result === undefined) {
          // The same bytes: what is on show (and stored) stays; only the download time moves.
          const fetchedAtMs = this._now();
          this._source = { ...held!, fetchedAtMs };
          await this._deps.cache?.touchCatalogueCache?.(playlist.id, fetchedAtMs).catch(() => undefined);
          return { kind: 'unchanged' };
        }
        this._show(playlist, result);
        this._keepM3u(playlist, result);
        this.notifyListeners();
        return { kind: 'refreshed' };
      } else {
        const client = this._deps.xtream(playlist);
        const auth = await client.authenticate();
        const [liveCategories, live, vodCategories, movies, seriesCategories, series] = await Promise.all([
          client.getLiveCategories(),
          client.getLiveStreams(),
          client.getVodCategories(),
          client.getVodStreams(),
          client.getSeriesCategories(),
          client.getSeriesList(),
        ]);
        if (superseded()) return { kind: 'superseded' };
        if (auth !== undefined && 'user_info' in auth) this._readAccount(auth);
        this._show(playlist, {
          channels: byNum(live),
          liveCategories,
          movies: byNum(movies),
          vodCategories,
          series: byNum(series),
          seriesCategories,
        });
        this._source = { playlistId: playlist.id, fetchedAtMs: this._now(), epgUrl: undefined };
      }
    } catch (error) {
      return superseded() ? { kind: 'superseded' } : { kind: 'failed', error: errorMessageOf(error) };
    }
    this._storeCatalogue(playlist);
    this.notifyListeners();
    return { kind: 'refreshed' };
  }

  private _noteRefreshFailure(): void {
    this._refreshFailed = true;
    this.notifyListeners();
  }

  /** True once after a refresh in the background failed (the screen then says so). */
  takeRefreshFailure(): boolean {
    const failed = this._refreshFailed;
    this._refreshFailed = false;
    return failed;
  }

  /** The programme guide is downloaded unless the user turned it off. */
  private _guideOn(): boolean {
    return isPreferenceOn(this._deps.storage, EPG_ENABLED_KEY);
  }

  /**
   * A load of another source than the one whose account is held drops that account's expiry,
   * status and time zone: they must not be shown for a source they do not belong to (an M3U list
   * has none). A reload of the same account keeps what its answer does not repeat.
   */
  private _accountFor(playlist: Playlist): void {
    if (this._accountOf === playlist.id) return;
    this._accountOf = playlist.id;
    this._accountExpiry = undefined;
    this._accountStatus = undefined;
    this._serverTimeZone = undefined;
  }

  /** Expiry, status and time zone from an `authenticate` answer holding `user_info`. */
  private _readAccount(auth: Readonly<Record<string, unknown>>): void {
    const info = auth.user_info;
    if (!isObject(info)) throw new TypeError(`user_info is not an object: ${asText(info)}`);
    if ('exp_date' in info) {
      const text = asText(info.exp_date).trim();
      const seconds = /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
      this._accountExpiry = seconds >= 1 ? DateTime.fromMillis(seconds * 1000) : undefined;
    }
    const status = info.status;
    this._accountStatus =
      status === undefined || status === null || asText(status) === '' ? undefined : asText(status);
    const server = auth.server_info;
    if (isObject(server)) {
      const zone = server.timezone;
      this._serverTimeZone = typeof zone === 'string' && zone !== '' ? zone : undefined;
    }
  }

  /** The movie or series load of an Xtream source. */
  private async _loadSection(
    generation: number,
    section: 'vod' | 'series',
    client: CatalogueXtreamClient,
  ): Promise<void> {
    const current = (): boolean => generation === this._generation;
    this._setState(section, LoadState.loading);
    this.notifyListeners();
    try {
      if (section === 'vod') {
        const categories = await client.getVodCategories();
        if (!current()) return;
        const movies = await client.getVodStreams();
        if (!current()) return;
        this._vodCategories = categories;
        this._movies = byNum(movies);
        this._vodGroups = undefined;
      } else {
        const categories = await client.getSeriesCategories();
        if (!current()) return;
        const series = await client.getSeriesList();
        if (!current()) return;
        this._seriesCategories = categories;
        this._series = byNum(series);
        this._seriesGroups = undefined;
      }
      this._setState(section, LoadState.loaded);
    } catch (error) {
      if (!current()) return;
      this._setState(section, LoadState.error, errorMessageOf(error));
    }
    this.notifyListeners();
  }

  /** Sets a section's state; the movie and series sections keep a failure's text with it. */
  private _setState(section: Section, state: LoadState, failure?: string): void {
    if (section === 'live') {
      this._liveState = state;
    } else if (section === 'vod') {
      this._vodState = state;
      this._vodErrorMessage = failure;
    } else {
      this._seriesState = state;
      this._seriesErrorMessage = failure;
    }
  }

  /** Empties the catalogue (the favourites and the channel order stay) and gives up any load. */
  clear(): void {
    this._generation++;
    this._channels = [];
    this._movies = [];
    this._series = [];
    this._liveCategories = [];
    this._vodCategories = [];
    this._seriesCategories = [];
    this._liveState = LoadState.idle;
    this._setState('vod', LoadState.idle);
    this._setState('series', LoadState.idle);
    this._accountExpiry = undefined;
    this._accountStatus = undefined;
    this._serverTimeZone = undefined;
    this._accountOf = undefined;
    this._liveGroups = this._vodGroups = this._seriesGroups = undefined;
    this._source = undefined;
    this._storedReads.clear();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** All channels in the order of `channelSort` (a new list). */
  get channels(): Channel[] {
    const list = [...this._channels];
    switch (this._channelSort) {
      case ChannelSort.az:
      case ChannelSort.za: {
        // The sorted order is kept until the channels or the order change; each call still gets
        // a list of its own.
        const cached = this._byName;
        if (cached?.source === this._channels && cached.sort === this._channelSort) return [...cached.list];
        const sign = this._channelSort === ChannelSort.az ? 1 : -1;
        const keyed = list.map((channel) => ({ channel, key: channel.name.toLowerCase() }));
        keyed.sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : 0));
        const sorted = keyed.map((k) => k.channel);
        this._byName = { source: this._channels, sort: this._channelSort, list: sorted };
        return [...sorted];
      }
      case ChannelSort.recentlyWatched: {
        const positions = this._deps.storage.getResumePositions();
        const watched = list.filter((c) => positions.has(c.streamUrl));
        return watched.length === 0 ? list : [...watched, ...list.filter((c) => !positions.has(c.streamUrl))];
      }
      default:
        return list;
    }
  }

  /** Kept until the channels or the favourites change (the list itself: callers only read it). */
  get favoriteChannels(): readonly Channel[] {
    const cached = this._favoriteChannels;
    if (cached?.channels === this._channels && cached.favorites === this._favorites) return cached.list;
    const list = this._favorites.size === 0 ? [] : this._channels.filter((c) => this._favorites.has(c.id));
    this._favoriteChannels = { channels: this._channels, favorites: this._favorites, list };
    return list;
  }

  get favoriteMovies(): Movie[] {
    return this._movies.filter((m) => this._movieFavorites.has(m.id));
  }

  get favoriteSeries(): Series[] {
    return this._series.filter((s) => this._seriesFavorites.has(s.seriesId));
  }

  /** Movies with a stored resume position above 10 s, in catalogue order. */
  get continueWatchingMovies(): Movie[] {
    if (!isPreferenceOn(this._deps.storage, REMEMBER_POSITION_KEY)) return [];
    const started = new Set<string>();
    for (const [address, ms] of this._deps.storage.getResumePositions()) {
      if (ms > CONTINUE_WATCHING_MIN_MS) started.add(address);
    }
    if (started.size === 0) return [];
    return this._movies.filter((m) => started.has(m.streamUrl));
  }

  get liveGroups(): readonly GroupInfo[] {
    return this._live().groups;
  }

  get vodGroups(): readonly GroupInfo[] {
    return this._vod().groups;
  }

  get seriesGroups(): readonly GroupInfo[] {
    return this._seriesCache().groups;
  }

  channelsInGroup(id: string): readonly Channel[] {
    return this._live().items.get(id) ?? [];
  }

  moviesInGroup(id: string): readonly Movie[] {
    return this._vod().items.get(id) ?? [];
  }

  seriesInGroup(id: string): readonly Series[] {
    return this._seriesCache().items.get(id) ?? [];
  }

  isFavorite(id: string): boolean {
    return this._favorites.has(id);
  }

  isFavoriteMovie(id: string): boolean {
    return this._movieFavorites.has(id);
  }

  isFavoriteSeries(id: string): boolean {
    return this._seriesFavorites.has(id);
  }

  private _live(): GroupCache<Channel> {
    return (this._liveGroups ??= buildGroups(
      this._channels,
      this._liveCategories,
      (c) => c.groupTitle,
      (c) => c.logo,
    ));
  }

  private _vod(): GroupCache<Movie> {
    return (this._vodGroups ??= buildGroups(
      this._movies,
      this._vodCategories,
      (m) => m.categoryId,
      (m) => m.logo,
    ));
  }

  private _seriesCache(): GroupCache<Series> {
    return (this._seriesGroups ??= buildGroups(
      this._series,
      this._seriesCategories,
      (s) => s.categoryId,
      (s) => s.cover,
    ));
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  async toggleFavorite(id: string): Promise<void> {
    await this._deps.storage.toggleFavorite(id);
    this._favorites = new Set(this._deps.storage.getFavoriteIds());
    this.notifyListeners();
  }

  async toggleMovieFavorite(id: string): Promise<void> {
    await this._deps.storage.toggleMovieFavorite(id);
    this._movieFavorites = new Set(this._deps.storage.getMovieFavoriteIds());
    this.notifyListeners();
  }

  async toggleSeriesFavorite(id: string): Promise<void> {
    await this._deps.storage.toggleSeriesFavorite(id);
    this._seriesFavorites = new Set(this._deps.storage.getSeriesFavoriteIds());
    this.notifyListeners();
  }

  setChannelSort(sort: ChannelSort): void {
    this._channelSort = sort;
    this.notifyListeners();
  }

  /** The setting `rememberPosition` changed: the continue-watching list follows it at once. */
  rememberPositionChanged(): void {
    this.notifyListeners();
  }
}
