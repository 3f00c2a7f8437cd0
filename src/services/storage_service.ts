/**
 * The local store: playlists and the active one, the settings map, favourites, resume positions,
 * the guide cache and the device identity, all on the platform's key-value store.
 *
 * Reads are synchronous (the platform store serves them from its in-memory copy); writes update
 * that copy at once and are persisted in the background. The guide cache is the exception: it is a
 * binary value of the store, read and written asynchronously and never held in its copy.
 *
 * Account passwords are never stored in the clear. The `xtreamPassword` of a stored playlist holds
 * `kvpw1:` followed by the base64 of the platform's AES-GCM output (IV, then ciphertext and tag),
 * sealed with the key of the platform's protected key store. `init` opens every stored password
 * once and keeps the clear values in memory only, so that `getPlaylists` stays synchronous. A
 * stored value without the prefix is a plain password from an earlier version: it is read as it
 * is and sealed at the next save of the list.
 *
 * The TMDB API key (setting `tmdbApiKey`) is sealed the same way; `getTmdbApiKey` hands it out
 * in the clear, `setTmdbApiKey` seals it.
 *
 * A stored value that cannot be read never stops the app and is never lost: `init` moves it to
 * `SET_ASIDE_KEY` (a stored playlist entry by entry, the other keys whole), the key then reads as
 * absent, and `takeRecoveryNotices` tells the start-up screen once what was set aside.
 */

import type { EpgProgram } from '../models/index.ts';
import { DateTime, FormatError, Playlist } from '../models/index.ts';
import type { KeyValueStore, Platform } from '../platform/ports.ts';
import { FaultLines } from './fault_lines.ts';
import { PlaylistType } from '../models/enums.ts';
import {
  buildCatalogue,
  CATALOGUE_TABLES,
  fieldColumns,
  type PackedCatalogue,
  type StoredCatalogue,
} from './packed_catalogue.ts';
import { encodePathSegment } from './xtream_mapping.ts';
import type { M3uSource } from './m3u_parser.ts';
import { decodeBase64, encodeBase64 } from '../utils/base64.ts';
import {
  buildGuideLists,
  guideListBuilder,
  packGuide,
  packedBuffers,
  type PackedGuide,
} from './packed_guide.ts';

// Keys of the key-value store.
export const PLAYLISTS_KEY = 'kivo_playlists';
export const ACTIVE_PLAYLIST_KEY = 'kivo_active_playlist';
export const SETTINGS_KEY = 'kivo_settings';
export const FAVORITES_KEY = 'kivo_favorites';
export const MOVIE_FAVORITES_KEY = '_kivo_movie_favs';
export const SERIES_FAVORITES_KEY = '_kivo_series_favs';
export const RESUME_POSITIONS_KEY = 'kivo_resume_positions';
export const EPG_CACHE_KEY = '_kivo_epg_cache';
export const EPG_FETCH_KEY = '_kivo_epg_fetch';
export const EPG_SCHEMA_KEY = '_kivo_epg_schema_v';
/** The digest of the download the stored guide is, when it is one download's. */
export const EPG_DIGEST_KEY = '_kivo_epg_digest';
/** The guide's last completed download: `{"playlistId": …, "atMs": …}`. */
export const EPG_DOWNLOAD_KEY = '_kivo_epg_downloaded';
/** The active source's catalogue (a binary value) and whose it is: `{"playlistId": …,
 * "fetchedAtMs": …, "digest": …}` (the digest of the downloaded bytes, when known; the time of the
 * last download, which may be later than the one inside the value when that download found the
 * same bytes). */
export const CATALOGUE_CACHE_KEY = '_kivo_catalogue';
export const CATALOGUE_SOURCE_KEY = '_kivo_catalogue_source';
export const DEVICE_ID_KEY = '_kivo_device_id';
export const DEVICE_KEY_KEY = '_kivo_device_key';
export const EARLIER_DEVICE_KEY_KEY = '_nerio_device_key';
export const CLOUD_SYNCED_AT_KEY = '_kivo_cloud_synced_at';
/** Stored values that could not be read, kept for inspection or repair: one JSON text each,
 * `{"key": …, "value": …}` with the value as it was stored (a text, a number or a list). */
export const SET_ASIDE_KEY = '_kivo_set_aside';

/** Layout version of the guide cache written by this version (3: the packed binary form). */
export const EPG_SCHEMA_VERSION = 3;
/** Background tasks that lay out and read the stored guide (src/platform/worker_tasks.ts). */
export const GUIDE_ENCODE_TASK = 'guide.encode';
export const GUIDE_DECODE_TASK = 'guide.decode';
/** Background tasks that pack a catalogue from its records' fields, sent in batches. */
export const CATALOGUE_PACK_OPEN_TASK = 'catalogue.packOpen';
export const CATALOGUE_PACK_ROWS_TASK = 'catalogue.packRows';
export const CATALOGUE_PACK_FINISH_TASK = 'catalogue.packFinish';
/** Records per batch sent for packing: a few milliseconds of the interface thread each. */
const CATALOGUE_BATCH_ROWS = 4096;
/** Background task that lays out the stored catalogue straight from an M3U parse. */
export const CATALOGUE_FROM_M3U_TASK = 'catalogue.fromM3u';
/** Background task that reads the stored catalogue. */
export const CATALOGUE_DECODE_TASK = 'catalogue.decode';
/** Most resume positions kept; the earliest inserted go first. */
export const MAX_RESUME_POSITIONS = 100;
/** Marks a sealed password; version 1 of the form. */
export const PROTECTED_PASSWORD_PREFIX = 'kvpw1:';
export const DEFAULT_PLAYER_ENGINE_ID = 'html5';
/** The setting that holds the sealed TMDB API key. */
export const TMDB_API_KEY_SETTING = 'tmdbApiKey';
const DEVICE_ID_DIGITS = 12;
const DEVICE_KEY_MIN = 100_000;
const DEVICE_KEY_SPAN = 900_000; // keys 100000–999999

export interface StorageServiceOptions {
  /** Default of the `player` setting: the identifier of the built-in playback engine. */
  readonly playerEngineId?: string;
}

type SettingsMap = Map<string, unknown>;

/** What could not be read from the store at start-up, by kind; `count` is 1 except for sources. */
export interface StoreRecoveryNotice {
  readonly kind: 'sources' | 'settings' | 'favourites' | 'positions' | 'guide' | 'device';
  readonly count: number;
}

function defaultSettings(playerEngineId: string): SettingsMap {
  // The order here is the order of the written settings object.
  return new Map<string, unknown>([
    ['theme', 'dark'],
    ['language', 'en'],
    ['player', playerEngineId],
    ['autoplay', true],
    ['rememberPosition', true],
    ['epgEnabled', true],
    ['parentalLock', false],
    ['parentalPin', null],
    ['bufferSize', 'auto'],
  ]);
}

/** A JSON object text from map entries, in map order (a plain object would move integer-like keys
 * to the front and turn a "__proto__" key into a prototype). */
function mapToJson(map: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of map) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
  return `{${parts.join(',')}}`;
}

function parseObject(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what}: expected a JSON object`);
  }
  return value as Record<string, unknown>;
}

function isProtectedPassword(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_PASSWORD_PREFIX);
}

/** Derives the device id from an Android ID: its hexadecimal digits, padded to 12, in six pairs. */
export function deviceIdFromAndroidId(androidId: string): string {
  if (typeof androidId !== 'string') throw new TypeError('the Android ID is not a text');
  const digits = androidId.replace(/[^0-9a-fA-F]/g, '').padEnd(DEVICE_ID_DIGITS, '0');
  const pairs: string[] = [];
  for (let i = 0; i < DEVICE_ID_DIGITS; i += 2) pairs.push(digits.slice(i, i + 2).toUpperCase());
  return pairs.join(':');
}

/** The part of an Xtream account's stream addresses that holds its credentials ("/user/pass/"),
 * undefined for an M3U source, null for an account whose password is not known. */
function accountSecretOf(playlist: Playlist): string | undefined | null {
  if (playlist.type !== PlaylistType.xtream) return undefined;
  const password = playlist.xtreamPassword;
  if (password === undefined) return null;
  return `/${encodePathSegment(playlist.xtreamUsername ?? '')}/${encodePathSegment(password)}/`;
}

export class StorageService {
  private _settings: SettingsMap | undefined;
  /** Settings keys whose value was stored or set, not only taken from the defaults. */
  private readonly _storedSettingKeys = new Set<string>();
  private _settingsView: Readonly<Record<string, unknown>> | undefined;
  /** The playlists as last saved or read, with clear passwords; the truth for `getPlaylists`. */
  private _playlists: readonly Playlist[] | undefined;
  private _playlistGeneration = 0;
  /** Sealed password text → clear password, and back. Memory only. */
  private readonly _clearBySealed = new Map<string, string>();
  private readonly _sealedByClear = new Map<string, string>();
  private _epgGeneration = 0;
  private _catalogueGeneration = 0;
  private readonly _notices = new Map<StoreRecoveryNotice['kind'], number>();

  private constructor(
    private readonly _platform: Platform,
    private readonly _store: KeyValueStore,
    private readonly _playerEngineId: string,
  ) {}

  /** Opens the platform store, reads the settings, makes sure a device id exists and opens the
   * stored passwords. Nothing may use the store before this has completed. */
  static async init(platform: Platform, options: StorageServiceOptions = {}): Promise<StorageService> {
    const store = await platform.openKeyValueStore();
    const service = new StorageService(platform, store, options.playerEngineId ?? DEFAULT_PLAYER_ENGINE_ID);
    await service._setAsideUnreadable();
    service._settings = service._readSettings();
    await service._ensureDeviceId();
    await service._openStoredPasswords();
    return service;
  }

  /** Settles when every write issued so far has been persisted. */
  flush(): Promise<void> {
    return this._store.flush();
  }

  /** Calls `listener` whenever a write did not reach storage: `full` when storage is out of
   * room. What was written stays readable until the app closes, but is lost then. */
  onWriteFailed(listener: (full: boolean) => void): () => void {
    return this._store.onWriteFailed?.((error) => listener(isStorageFull(error))) ?? (() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Values that cannot be read

  /** What was set aside (or, for the guide, dropped) since the last call; each is told once. */
  takeRecoveryNotices(): StoreRecoveryNotice[] {
    const notices = [...this._notices].map(([kind, count]) => ({ kind, count }));
    this._notices.clear();
    return notices;
  }

  private _notice(kind: StoreRecoveryNotice['kind'], count = 1): void {
    this._notices.set(kind, (this._notices.get(kind) ?? 0) + count);
  }

  /** The stored value of a key whatever its type: a text, an integer or a list of texts. */
  private _rawValue(key: string): string | number | readonly string[] | undefined {
    return this._store.getString(key) ?? this._store.getInt(key) ?? this._store.getStringList(key);
  }

  /** Adds values to the set-aside list (each once) and waits for the write: only then may the
   * key they came from be changed. */
  private async _keepAside(
    key: string,
    values: readonly (string | number | readonly string[])[],
  ): Promise<void> {
    const kept = [...(this._store.getStringList(SET_ASIDE_KEY) ?? [])];
    // The list itself written as something else: it is kept too, as its first entry.
    const odd =
      this._store.getStringList(SET_ASIDE_KEY) === undefined ? this._rawValue(SET_ASIDE_KEY) : undefined;
    if (odd !== undefined) kept.push(JSON.stringify({ key: SET_ASIDE_KEY, value: odd }));
    for (const value of values) {
      const text = JSON.stringify({ key, value });
      if (!kept.includes(text)) kept.push(text);
    }
    await this._store.setStringList(SET_ASIDE_KEY, kept);
    this._platform.log.log(`[StorageService] set aside ${values.length} unreadable value(s) of ${key}`);
  }

  /** Sets a whole key aside when `check` throws (or says no) on its stored value. */
  private async _setAsideKey(
    key: string,
    kind: StoreRecoveryNotice['kind'] | undefined,
    label: string,
    check: () => boolean,
  ): Promise<void> {
    if (!this._store.containsKey(key)) return;
    let failure: string | undefined;
    try {
      if (!check()) failure = 'a value of another type';
    } catch (error) {
      failure = String(error);
    }
    if (failure === undefined) return;
    this._platform.log.log(`[StorageService] Could not read ${label}: ${failure}`);
    const raw = this._rawValue(key);
    if (raw !== undefined) await this._keepAside(key, [raw]);
    await this._store.remove(key);
    if (kind) this._notice(kind);
  }

  /**
   * Start-up: every value that cannot be read goes aside before anything reads it. Stored
   * playlists are read one by one; the unreadable ones go aside and the list keeps the others,
   * their texts unchanged. The guide cache is checked when it is loaded (it is a cache, and big).
   */
  private async _setAsideUnreadable(): Promise<void> {
    const store = this._store;
    const texts = store.getStringList(PLAYLISTS_KEY);
    if (texts === undefined) {
      await this._setAsideKey(PLAYLISTS_KEY, 'sources', 'the playlists', () => false);
    } else {
      const faults = new FaultLines();
      const unreadable = texts.filter((text) => {
        try {
          Playlist.fromJson(parseObject(text, 'Playlist'));
          return false;
        } catch (error) {
          faults.add(String(error));
          return true;
        }
      });
      for (const line of faults.lines())
        this._platform.log.log(`[StorageService] Could not read a stored playlist: ${line}`);
      if (unreadable.length > 0) {
        await this._keepAside(PLAYLISTS_KEY, unreadable);
        await store.setStringList(
          PLAYLISTS_KEY,
          texts.filter((text) => !unreadable.includes(text)),
        );
        this._notice('sources', unreadable.length);
      }
    }
    const isText = (key: string) => () => store.getString(key) !== undefined;
    const isList = (key: string) => () => store.getStringList(key) !== undefined;
    await this._setAsideKey(
      ACTIVE_PLAYLIST_KEY,
      undefined,
      'the active playlist',
      isText(ACTIVE_PLAYLIST_KEY),
    );
    await this._setAsideKey(SETTINGS_KEY, 'settings', 'settings', () => {
      const text = store.getString(SETTINGS_KEY);
      if (text !== undefined) parseObject(text, 'Settings');
      return text !== undefined;
    });
    for (const key of [FAVORITES_KEY, MOVIE_FAVORITES_KEY, SERIES_FAVORITES_KEY]) {
      await this._setAsideKey(key, 'favourites', 'favourites', isList(key));
    }
    await this._setAsideKey(RESUME_POSITIONS_KEY, 'positions', 'resume positions', () => {
      this.getResumePositions();
      return isText(RESUME_POSITIONS_KEY)();
    });
    for (const key of [DEVICE_ID_KEY, DEVICE_KEY_KEY]) {
      await this._setAsideKey(key, 'device', 'the device identity', isText(key));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Identity

  private async _ensureDeviceId(): Promise<void> {
    if (this._store.containsKey(DEVICE_ID_KEY)) return;
    try {
      const androidId = await this._platform.device.getAndroidId();
      await this._store.setString(DEVICE_ID_KEY, deviceIdFromAndroidId(androidId));
    } catch (error) {
      this._platform.log.log(`[StorageService] Could not read ANDROID_ID: ${String(error)}`);
      if (!this._store.containsKey(DEVICE_ID_KEY)) {
        const bytes = this._platform.random.bytes(6);
        const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
          .join(':')
          .toUpperCase();
        await this._store.setString(DEVICE_ID_KEY, id);
      }
    }
  }

  getDeviceId(): string {
    return this._store.getString(DEVICE_ID_KEY) ?? 'UNKNOWN';
  }

  /** The six-digit device key; made (or taken over from an earlier installation) on first use. */
  getDeviceKey(): string {
    const stored = this._store.getString(DEVICE_KEY_KEY);
    if (stored !== undefined) return stored;
    const key =
      this._store.getString(EARLIER_DEVICE_KEY_KEY) ??
      String(this._platform.random.nextInt(DEVICE_KEY_SPAN) + DEVICE_KEY_MIN);
    this._background(this._store.setString(DEVICE_KEY_KEY, key));
    return key;
  }

  /** Adopts the key the cloud backend already knows for this device. */
  async seedDeviceKeyFromCloud(key: string): Promise<void> {
    await this._store.setString(DEVICE_KEY_KEY, key);
  }

  get isFirstLaunch(): boolean {
    return !this._store.containsKey(DEVICE_KEY_KEY);
  }

  getCloudSyncedAt(): string | undefined {
    return this._store.getString(CLOUD_SYNCED_AT_KEY);
  }

  async setCloudSyncedAt(stamp: string): Promise<void> {
    await this._store.setString(CLOUD_SYNCED_AT_KEY, stamp);
  }

  async clearCloudSyncedAt(): Promise<void> {
    await this._store.remove(CLOUD_SYNCED_AT_KEY);
  }

  // -------------------------------------------------------------------------------------------
  // Playlists

  /** A new list of the stored playlists, passwords in the clear. */
  getPlaylists(): Playlist[] {
    this._playlists ??= this._decodeStoredPlaylists();
    return [...this._playlists];
  }

  /** Replaces the stored list. Reads made while the passwords are being sealed already see the
   * new list. Rejects (and writes nothing) when a password cannot be sealed. */
  async savePlaylists(playlists: readonly Playlist[]): Promise<void> {
    const list = [...playlists];
    this._playlists = list;
    const generation = ++this._playlistGeneration;
    const texts: string[] = [];
    for (const playlist of list) {
      const json = playlist.toJson();
      const password = json['xtreamPassword'];
      if (typeof password === 'string') json['xtreamPassword'] = await this._seal(password);
      texts.push(JSON.stringify(json));
    }
    // A save started meanwhile holds a newer list; it writes instead.
    if (generation !== this._playlistGeneration) return;
    await this._store.setStringList(PLAYLISTS_KEY, texts);
    // The stored catalogue goes with its source.
    const stored = this.getCatalogueCacheSource();
    if (stored !== undefined && !list.some((p) => p.id === stored.playlistId))
      await this.removeCatalogueCache();
  }

  /** Appends without checking for an existing id. */
  async addPlaylist(playlist: Playlist): Promise<void> {
    const list = this.getPlaylists();
    list.push(playlist);
    await this.savePlaylists(list);
  }

  /** Replaces the first playlist with the same id; saves the list unchanged when none has it. */
  async updatePlaylist(playlist: Playlist): Promise<void> {
    const list = this.getPlaylists();
    const index = list.findIndex((p) => p.id === playlist.id);
    if (index >= 0) list[index] = playlist;
    await this.savePlaylists(list);
  }

  /** Removes every playlist with that id. */
  async deletePlaylist(id: string): Promise<void> {
    await this.savePlaylists(this.getPlaylists().filter((p) => p.id !== id));
  }

  getActivePlaylistId(): string | undefined {
    return this._store.getString(ACTIVE_PLAYLIST_KEY);
  }

  async setActivePlaylistId(id: string): Promise<void> {
    await this._store.setString(ACTIVE_PLAYLIST_KEY, id);
  }

  /** The stored playlists; an entry that does not read (set aside at start-up, so only one written
   * since by another copy of the app) is skipped with a log line. */
  private _decodeStoredPlaylists(): Playlist[] {
    const texts = this._store.getStringList(PLAYLISTS_KEY) ?? [];
    const playlists: Playlist[] = [];
    for (const text of texts) {
      try {
        const json = parseObject(text, 'Playlist');
        const password = json['xtreamPassword'];
        // A password that could not be opened at start-up is handed out as absent.
        playlists.push(
          isProtectedPassword(password)
            ? Playlist.fromJson({ ...json, xtreamPassword: this._clearBySealed.get(password) ?? null })
            : Playlist.fromJson(json),
        );
      } catch (error) {
        this._platform.log.log(
          `[StorageService] skipped a stored playlist that does not read: ${String(error)}`,
        );
      }
    }
    return playlists;
  }

  private async _seal(clear: string): Promise<string> {
    const known = this._sealedByClear.get(clear);
    if (known !== undefined) return known;
    const sealed = await this._platform.protectedKeys.encrypt(new TextEncoder().encode(clear));
    const text = PROTECTED_PASSWORD_PREFIX + encodeBase64(sealed);
    this._sealedByClear.set(clear, text);
    this._clearBySealed.set(text, clear);
    return text;
  }

  private async _openStoredPasswords(): Promise<void> {
    const faults = new FaultLines();
    const protectedTexts: unknown[] = [this.getSetting(TMDB_API_KEY_SETTING)];
    for (const text of this._store.getStringList(PLAYLISTS_KEY) ?? []) {
      try {
        protectedTexts.push(parseObject(text, 'Playlist')['xtreamPassword']);
      } catch {
        // set aside at start-up
      }
    }
    for (const password of protectedTexts) {
      if (!isProtectedPassword(password) || this._clearBySealed.has(password)) continue;
      try {
        const sealed = decodeBase64(password.slice(PROTECTED_PASSWORD_PREFIX.length));
        const clear = new TextDecoder('utf-8', { fatal: true }).decode(
          await this._platform.protectedKeys.decrypt(sealed),
        );
        this._clearBySealed.set(password, clear);
        this._sealedByClear.set(clear, password);
      } catch (error) {
        // The error names the failure only, never the data.
        faults.add(String(error));
      }
    }
    for (const line of faults.lines())
      this._platform.log.log(`[StorageService] Could not open a stored password: ${line}`);
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  /** Defaults overlaid with the stored object; an unreadable stored object gives the defaults. */
  private _readSettings(): SettingsMap {
    const settings = defaultSettings(this._playerEngineId);
    this._storedSettingKeys.clear();
    const text = this._store.getString(SETTINGS_KEY);
    if (text === undefined) return settings;
    try {
      for (const [key, value] of Object.entries(parseObject(text, 'Settings'))) {
        settings.set(key, value);
        this._storedSettingKeys.add(key);
      }
    } catch (error) {
      this._platform.log.log(`[StorageService] Could not read settings: ${String(error)}`);
    }
    return settings;
  }

  private _settingsMap(): SettingsMap {
    this._settings ??= this._readSettings();
    return this._settings;
  }

  /** The value of a setting; absent for a missing key and for a null value. */
  getSetting(key: string): unknown {
    return this._settingsMap().get(key) ?? undefined;
  }

  /** The settings, as a read-only object in the written order (rebuilt after each change). */
  getSettings(): Readonly<Record<string, unknown>> {
    if (this._settingsView === undefined) {
      // No prototype: a stored key such as "__proto__" stays an ordinary key.
      const view = Object.create(null) as Record<string, unknown>;
      for (const [key, value] of this._settingsMap()) view[key] = value;
      this._settingsView = Object.freeze(view);
    }
    return this._settingsView;
  }

  /** The value a setting was stored or set with; absent while it only has its default. */
  getStoredSetting(key: string): unknown {
    const value = this.getSetting(key);
    return this._storedSettingKeys.has(key) ? value : undefined;
  }

  /**
   * Puts a value in place of a setting's default without writing it: the settings object carries it
   * from the next change on. For a value the app derives itself (the device's language) rather than
   * one the user chose, so that writing another setting does not store the default over it.
   */
  adoptSetting(key: string, value: unknown): void {
    this._settingsMap().set(key, value);
    this._settingsView = undefined;
  }

  /** Completes when the cache holds the value; the write to the platform store is not waited for. */
  async setSetting(key: string, value: unknown): Promise<void> {
    const settings = this._settingsMap();
    settings.set(key, value === undefined ? null : value);
    this._storedSettingKeys.add(key);
    this._settingsView = undefined;
    this._background(this._store.setString(SETTINGS_KEY, mapToJson(settings)));
  }

  /** The TMDB API key in the clear; absent when none is set (or a sealed one cannot be opened). */
  getTmdbApiKey(): string | undefined {
    const value = this.getSetting(TMDB_API_KEY_SETTING);
    if (typeof value !== 'string' || value === '') return undefined;
    // A key stored before keys were sealed is used as it is, and sealed when set again.
    return isProtectedPassword(value) ? this._clearBySealed.get(value) : value;
  }

  /** Stores the TMDB API key sealed; an empty or absent key removes it. */
  async setTmdbApiKey(key: string | undefined): Promise<void> {
    const clear = key?.trim() ?? '';
    await this.setSetting(TMDB_API_KEY_SETTING, clear === '' ? null : await this._seal(clear));
  }

  // -------------------------------------------------------------------------------------------
  // Favourites

  getFavoriteIds(): string[] {
    return this._readList(FAVORITES_KEY);
  }

  toggleFavorite(id: string): Promise<void> {
    return this._toggle(FAVORITES_KEY, id);
  }

  getMovieFavoriteIds(): string[] {
    return this._readList(MOVIE_FAVORITES_KEY);
  }

  toggleMovieFavorite(id: string): Promise<void> {
    return this._toggle(MOVIE_FAVORITES_KEY, id);
  }

  getSeriesFavoriteIds(): string[] {
    return this._readList(SERIES_FAVORITES_KEY);
  }

  toggleSeriesFavorite(id: string): Promise<void> {
    return this._toggle(SERIES_FAVORITES_KEY, id);
  }

  private _readList(key: string): string[] {
    return [...(this._store.getStringList(key) ?? [])];
  }

  /** Removes the first occurrence, or appends; completes once the write is handed to the store. */
  private async _toggle(key: string, id: string): Promise<void> {
    const list = this._readList(key);
    const index = list.indexOf(id);
    if (index >= 0) list.splice(index, 1);
    else list.push(id);
    this._background(this._store.setStringList(key, list));
  }

  // -------------------------------------------------------------------------------------------
  // Resume positions

  /** Stream address → milliseconds, in insertion order. Throws when the stored value is not a JSON
   * object of integers. */
  getResumePositions(): Map<string, number> {
    const text = this._store.getString(RESUME_POSITIONS_KEY);
    const positions = new Map<string, number>();
    if (text === undefined) return positions;
    for (const [address, ms] of Object.entries(parseObject(text, 'Resume positions'))) {
      if (!Number.isInteger(ms))
        throw new FormatError(`Resume positions: ${JSON.stringify(address)} is not an integer`);
      positions.set(address, ms as number);
    }
    return positions;
  }

  getResumePosition(streamUrl: string): number | undefined {
    return this.getResumePositions().get(streamUrl);
  }

  /** Stores a position; a known address keeps its place, a new one goes last, and the earliest
   * inserted are dropped beyond 100 entries. */
  async saveResumePosition(streamUrl: string, positionMs: number): Promise<void> {
    // A non-finite value would be written as null and make the whole map unreadable.
    if (!Number.isFinite(positionMs)) throw new RangeError(`Not a position: ${positionMs}`);
    const positions = this.getResumePositions();
    positions.set(streamUrl, Math.trunc(positionMs));
    for (const address of positions.keys()) {
      if (positions.size <= MAX_RESUME_POSITIONS) break;
      positions.delete(address);
    }
    await this._store.setString(RESUME_POSITIONS_KEY, mapToJson(positions));
  }

  /** Forgets a position (a movie or episode watched to its end leaves "continue watching"). */
  async clearResumePosition(streamUrl: string): Promise<void> {
    const positions = this.getResumePositions();
    if (!positions.delete(streamUrl)) return;
    await this._store.setString(RESUME_POSITIONS_KEY, mapToJson(positions));
  }

  // -------------------------------------------------------------------------------------------
  // Guide cache

  /**
   * Writes the guide cache, then the time of this save. The guide goes to the store as one binary
   * value (see `packed_guide.ts`), written to storage without passing through the store's
   * in-memory copy: `downloaded` when given (the form the worker laid out from the download that
   * `cache` was built from, kept with that download's digest), else packed here a slice at a time
   * and laid out on the background worker. A save or clear started meanwhile wins: this one then
   * writes nothing.
   */
  async saveEpgCache(
    cache: ReadonlyMap<string, readonly EpgProgram[]>,
    downloaded?: { readonly bytes: Uint8Array; readonly digest: string },
  ): Promise<void> {
    const generation = ++this._epgGeneration;
    const overtaken = (): boolean => generation !== this._epgGeneration;
    // The digest goes first and comes back last: it never stands beside other bytes than its own.
    await this._store.remove(EPG_DIGEST_KEY);
    let bytes = downloaded?.bytes;
    if (bytes === undefined) {
      const packed = await packGuide(cache, this._platform.clock, overtaken);
      if (packed === undefined || overtaken()) return;
      bytes = await this._platform.worker.run<Uint8Array>(GUIDE_ENCODE_TASK, packed, packedBuffers(packed));
    }
    if (overtaken()) return;
    await this._store.writeBytes(EPG_CACHE_KEY, [bytes]);
    // A clear while the cache was being persisted must not leave a stamp without a cache.
    if (overtaken()) return;
    if (downloaded !== undefined) await this._store.setString(EPG_DIGEST_KEY, downloaded.digest);
    await this.touchEpgCache();
  }

  /** Stamps the stored guide with the time now, as a save does (a new download found the same
   * bytes). */
  async touchEpgCache(): Promise<void> {
    await this._store.setString(
      EPG_FETCH_KEY,
      DateTime.fromMillis(this._platform.clock.now()).toIso8601String(),
    );
  }

  /** The digest of the download the stored guide is, when it is one download's. */
  getEpgDigest(): string | undefined {
    return this._store.getString(EPG_DIGEST_KEY);
  }

  /** The stored guide, or absent when missing or when anything in it does not read. Read and
   * checked on the background worker; the programmes are built here in slices. */
  async loadEpgCache(): Promise<Map<string, EpgProgram[]> | undefined> {
    try {
      const packed = await this._decodeBytes<PackedGuide>(EPG_CACHE_KEY, GUIDE_DECODE_TASK);
      if (packed === undefined) return undefined;
      return await buildGuideLists(guideListBuilder(packed), this._platform.clock);
    } catch (error) {
      // A cache: the next download fills it again.
      this._platform.log.log(`[StorageService] Could not read the stored guide: ${String(error)}`);
      this._notice('guide');
      return undefined;
    }
  }

  /** A stored binary value read by a worker task, its pieces moved there; absent when none is
   * stored. */
  private async _decodeBytes<T>(key: string, task: string): Promise<T | undefined> {
    const parts = await this._store.readBytes(key);
    if (parts === undefined) return undefined;
    // Pieces that share a buffer with other data (a pooled one) are copied, not moved.
    const owned = parts.map((part) =>
      part.byteOffset === 0 && part.byteLength === part.buffer.byteLength ? part : part.slice(),
    );
    return this._platform.worker.run<T>(
      task,
      owned,
      owned.map((part) => part.buffer as ArrayBuffer),
    );
  }

  getEpgLastFetch(): DateTime | undefined {
    const text = this._store.getString(EPG_FETCH_KEY);
    return text === undefined ? undefined : DateTime.tryParse(text);
  }

  getEpgSchemaVersion(): number {
    return this._store.getInt(EPG_SCHEMA_KEY) ?? -1;
  }

  async saveEpgSchemaVersion(): Promise<void> {
    await this._store.setInt(EPG_SCHEMA_KEY, EPG_SCHEMA_VERSION);
  }

  /** Removes the cache (and a text one of an earlier layout) and its time stamp; the schema
   * version stays. */
  async clearEpgCache(): Promise<void> {
    this._epgGeneration++;
    await this._store.remove(EPG_DIGEST_KEY);
    await this._store.removeBytes(EPG_CACHE_KEY);
    if (this._store.containsKey(EPG_CACHE_KEY)) await this._store.remove(EPG_CACHE_KEY);
    await this._store.remove(EPG_FETCH_KEY);
  }

  /** The guide's last completed download, and for which source. */
  getGuideDownload(): { readonly playlistId: string; readonly atMs: number } | undefined {
    const value = this._readJson(EPG_DOWNLOAD_KEY);
    if (typeof value?.playlistId !== 'string' || typeof value.atMs !== 'number') return undefined;
    return { playlistId: value.playlistId, atMs: value.atMs };
  }

  async setGuideDownload(playlistId: string, atMs: number): Promise<void> {
    await this._store.setString(EPG_DOWNLOAD_KEY, JSON.stringify({ playlistId, atMs }));
  }

  // -------------------------------------------------------------------------------------------
  // Catalogue cache

  /** Whose catalogue is stored, when it was last downloaded, and the digest of its bytes. */
  getCatalogueCacheSource():
    { readonly playlistId: string; readonly fetchedAtMs: number; readonly digest?: string } | undefined {
    const value = this._readJson(CATALOGUE_SOURCE_KEY);
    if (typeof value?.playlistId !== 'string' || typeof value.fetchedAtMs !== 'number') return undefined;
    const digest = typeof value.digest === 'string' ? value.digest : undefined;
    return { playlistId: value.playlistId, fetchedAtMs: value.fetchedAtMs, ...(digest && { digest }) };
  }

  /**
   * Stores a source's catalogue in place of the one stored before (see `packed_catalogue.ts`),
   * as one binary value laid out on the background worker. With the M3U download it came from
   * (`source`), the worker packs it from that parse, and the interface thread does nothing but
   * hand it over; otherwise the records' fields are sent there in batches and packed there. An
   * Xtream account's credentials
   * inside its stream addresses are not stored; they are put back from the playlist when the
   * catalogue is read. A later save or a removal wins.
   */
  async saveCatalogueCache(
    playlist: Playlist,
    catalogue: StoredCatalogue,
    source?: M3uSource,
  ): Promise<void> {
    const generation = ++this._catalogueGeneration;
    const overtaken = (): boolean => generation !== this._catalogueGeneration;
    try {
      const secret = accountSecretOf(playlist);
      // Nothing of an account whose password is not known is stored; nor is an older copy kept.
      if (secret === null) throw new Error('the account has no password to read it with');
      let bytes: Uint8Array;
      // The parse's rows are moved to the worker (the records are built from them already); a
      // source whose rows went with an earlier save is packed here instead.
      const rows = source?.packed.rows;
      if (source !== undefined && rows !== undefined && rows.byteLength > 0 && secret === undefined) {
        const meta = catalogueMeta(catalogue);
        // Handing the text over copies it here: a task of its own, not the one that shows the
        // catalogue.
        await this._platform.clock.yieldToEventLoop();
        if (overtaken()) return;
        bytes = await this._platform.worker.run<Uint8Array>(
          CATALOGUE_FROM_M3U_TASK,
          {
            text: source.text,
            packed: source.packed,
            meta,
          },
          [rows.buffer as ArrayBuffer],
        );
      } else {
        const packed = await this._packCatalogueOnWorker(catalogue, secret, overtaken);
        if (packed === undefined) return;
        bytes = packed;
      }
      if (overtaken()) return;
      // Whose it is goes first and comes back last: a stop in between leaves a value no source
      // claims, never one claimed by the wrong source.
      await this._store.remove(CATALOGUE_SOURCE_KEY);
      await this._store.writeBytes(CATALOGUE_CACHE_KEY, [bytes]);
      if (overtaken()) return;
      await this._writeCatalogueSource(catalogue.playlistId, catalogue.fetchedAtMs, source?.digest);
    } catch (error) {
      this._platform.log.log(`[StorageService] Could not store the catalogue: ${String(error)}`);
      if (!overtaken()) await this._store.remove(CATALOGUE_SOURCE_KEY).catch(() => undefined);
    }
  }

  /** The stored form of a catalogue, packed on the worker from the records' plain fields sent in
   * batches (each hand-over short, the interface answering between them); undefined when
   * `overtaken()` turned true meanwhile. */
  private async _packCatalogueOnWorker(
    catalogue: StoredCatalogue,
    secret: string | undefined,
    overtaken: () => boolean,
  ): Promise<Uint8Array | undefined> {
    const worker = this._platform.worker;
    const id = await worker.run<number>(CATALOGUE_PACK_OPEN_TASK, {
      meta: catalogueMeta(catalogue),
      ...(secret !== undefined && { secret }),
    });
    let finished = false;
    try {
      for (const table of CATALOGUE_TABLES) {
        const rows = catalogue[table.name] as readonly object[];
        for (let from = 0; from < rows.length; from += CATALOGUE_BATCH_ROWS) {
          if (overtaken()) return undefined;
          const columns = fieldColumns(rows, table.fields, from, from + CATALOGUE_BATCH_ROWS);
          await worker.run(CATALOGUE_PACK_ROWS_TASK, { id, table: table.name, columns });
        }
      }
      if (overtaken()) return undefined;
      const bytes = await worker.run<Uint8Array>(CATALOGUE_PACK_FINISH_TASK, { id });
      finished = true;
      return bytes;
    } finally {
      if (!finished) void worker.run(CATALOGUE_PACK_FINISH_TASK, { id, drop: true }).catch(() => undefined);
    }
  }

  /** A new download of the stored catalogue's source found the same bytes: only its time changes. */
  async touchCatalogueCache(playlistId: string, fetchedAtMs: number): Promise<void> {
    const source = this.getCatalogueCacheSource();
    if (source?.playlistId !== playlistId) return;
    await this._writeCatalogueSource(playlistId, fetchedAtMs, source.digest);
  }

  private async _writeCatalogueSource(
    playlistId: string,
    fetchedAtMs: number,
    digest: string | undefined,
  ): Promise<void> {
    await this._store.setString(
      CATALOGUE_SOURCE_KEY,
      JSON.stringify({ playlistId, fetchedAtMs, ...(digest !== undefined && { digest }) }),
    );
  }

  /** The stored catalogue of this playlist; absent when another source's (or none) is stored, or
   * when the stored value does not read (logged). Read and checked on the background worker, the
   * records built here in slices. Its download time and digest are the stored source's. */
  async loadCatalogueCache(playlist: Playlist): Promise<StoredCatalogue | undefined> {
    const source = this.getCatalogueCacheSource();
    const secret = accountSecretOf(playlist);
    if (source?.playlistId !== playlist.id || secret === null) return undefined;
    try {
      const packed = await this._decodeBytes<PackedCatalogue>(CATALOGUE_CACHE_KEY, CATALOGUE_DECODE_TASK);
      if (packed === undefined) return undefined;
      const catalogue = await buildCatalogue(packed, this._platform.clock, { secret });
      if (catalogue?.playlistId !== playlist.id) throw new Error('it belongs to another source');
      return {
        ...catalogue,
        fetchedAtMs: source.fetchedAtMs,
        ...(source.digest !== undefined && { digest: source.digest }),
      };
    } catch (error) {
      // A cache: the next load of the source stores it again.
      this._platform.log.log(`[StorageService] Could not read the stored catalogue: ${String(error)}`);
      return undefined;
    }
  }

  async removeCatalogueCache(): Promise<void> {
    this._catalogueGeneration++;
    await this._store.remove(CATALOGUE_SOURCE_KEY);
    await this._store.removeBytes(CATALOGUE_CACHE_KEY);
  }

  private _readJson(key: string): Record<string, unknown> | undefined {
    const text = this._store.getString(key);
    if (text === undefined) return undefined;
    try {
      return parseObject(text, key);
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------

  /** A write whose persistence nobody waits for; the store reports its own failures. */
  private _background(write: Promise<void>): void {
    write.catch(() => undefined);
  }
}

/** A catalogue's fields other than its lists. */
function catalogueMeta(catalogue: StoredCatalogue) {
  const { playlistId, fetchedAtMs, epgUrl, accountExpiryMs, accountStatus, serverTimeZone } = catalogue;
  return { playlistId, fetchedAtMs, epgUrl, accountExpiryMs, accountStatus, serverTimeZone };
}

/** A browser's quota error, or a disk without space. */
function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}
