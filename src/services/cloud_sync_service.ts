/**
 * The cloud client: registers the device with the backend (a Supabase project reached through
 * PostgREST), recovers the device key after a reinstall, reads the playlists assigned to the
 * device on the web dashboard, and publishes the playlists added on the device.
 *
 * No operation throws to its caller: a failure becomes an empty result and one debug-log line.
 *
 * Identity headers. Besides the query filters (`device_id=eq.…`, `device_key=eq.…`) every request
 * names the device in the headers `x-device-id` and `x-device-key`. The backend's row-level
 * security compares them with the row (server/cloud/schema.sql): with the public anonymous key
 * alone the filters would be the only thing keeping one device from listing, changing or deleting
 * another device's row.
 *
 * Ordering. The playlist manager starts an upload after every change without waiting, so several
 * can be issued at once. Writes of a device's assignment row (uploads and deletes) go out one
 * after another, and a write issued while an earlier one of the same device is still waiting for
 * its turn replaces it: the backend always ends with the state issued last.
 *
 * Own writes. An accepted upload answers with the `updated_at` the backend stored, in the form a
 * later fetch reads it back, so that the device can tell its own upload from a change made on the
 * dashboard (the launch flow compares the stamps as text).
 */

import { DateTime, Playlist } from '../models/index.ts';
import {
  HttpError,
  type Clock,
  type DebugLog,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../platform/ports.ts';

/** The build-time settings the client needs (src/config.ts). */
export interface CloudSyncConfig {
  /** Base address of the backend project, e.g. https://abcdefghijklmnopqrst.supabase.co. */
  readonly cloudUrl: string;
  readonly cloudAnonKey: string;
}

/** The platform services the client uses. */
export interface CloudSyncPlatform {
  createHttpClient(options?: HttpClientOptions): HttpClient;
  readonly log: DebugLog;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** What `fetchAssignedPlaylists` returns: the assigned playlists and the row's version stamp. */
export interface Assignment {
  readonly playlists: readonly Playlist[];
  /** The row's `updated_at` as text; empty when the row has none. */
  readonly updatedAt: string;
}

/**
 * Why a fetch of the assignment gave nothing although the backend is configured: it could not be
 * reached, did not answer in time, refused with an error status, or answered something that does
 * not read as an assignment.
 */
export type CloudFailure =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'unreadable' };

/** A fetch of the assignment: the assignment (none when the device has no row or not this key),
 * or the failure that kept it from being read. */
export type AssignmentCheck =
  | { readonly assignment: Assignment | undefined; readonly failure?: undefined }
  | { readonly assignment?: undefined; readonly failure: CloudFailure };

/** The text that marks a build without a backend. */
const UNCONFIGURED_MARK = 'YOUR_PROJECT';
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 10_000;
/** The longest one exchange may take in all: the receive time-out applies to each piece of the
 * answer, so a backend that keeps sending a trickle would otherwise hold its caller for ever. */
const EXCHANGE_DEADLINE_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;
const DEVICES_PATH = '/rest/v1/devices';
const DEVICE_PLAYLISTS_PATH = '/rest/v1/device_playlists';
const UPSERT_HEADERS = { Prefer: 'resolution=merge-duplicates' } as const;
/** An upsert that answers with the row as stored. */
const UPSERT_RETURNING_HEADERS = { Prefer: 'resolution=merge-duplicates,return=representation' } as const;
const LOG_TAG = '[CloudSync]';

/** One pending write of a device's assignment row; an upload's result is the stored stamp. */
interface RowWrite {
  run: () => Promise<string | undefined>;
  readonly done: Promise<string | undefined>;
}

function failureOf(error: unknown): CloudFailure {
  if (error instanceof HttpError) {
    if (error.kind === 'status' && error.status !== undefined)
      return { kind: 'status', status: error.status };
    if (error.kind === 'timeout') return { kind: 'timeout' };
    if (error.kind === 'network' || error.kind === 'aborted') return { kind: 'unreachable' };
  }
  return { kind: 'unreadable' };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error as a log line shows it: a PostgREST error adds its message; the device key, which
 * request addresses carry as a filter, is masked. */
function errorText(error: unknown): string {
  let text = String(error).replace(/(device_key=eq\.)[^&\s]*/g, '$1***');
  if (error instanceof HttpError && error.responseBody) {
    try {
      const body = JSON.parse(error.responseBody) as unknown;
      if (isJsonObject(body) && typeof body['message'] === 'string') text += ` (${body['message']})`;
    } catch {
      // not a JSON body: the status line says enough
    }
  }
  return text;
}

export class CloudSyncService {
  private readonly _baseUrl: string;
  private _client: HttpClient | undefined;
  /** The end of the chain of row writes: each write starts when the one before has finished. */
  private _writeChain: Promise<unknown> = Promise.resolve();
  /** Per device id, the row write that is waiting for its turn. */
  private readonly _pendingWrites = new Map<string, RowWrite>();

  /**
   * @param _storage accepted for the app's wiring; every operation takes the device identity as
   *   arguments, so the client itself reads nothing from the store.
   */
  constructor(
    private readonly _config: CloudSyncConfig,
    private readonly _platform: CloudSyncPlatform,
    _storage?: unknown,
  ) {
    this._baseUrl = _config.cloudUrl.replace(/\/+$/, '');
  }

  /** False for a build without a backend (no address, or the placeholder address). */
  get isConfigured(): boolean {
    return this._baseUrl !== '' && !this._baseUrl.includes(UNCONFIGURED_MARK);
  }

  /** The one HTTP client, made on first use. */
  private get _http(): HttpClient {
    this._client ??= this._platform.createHttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      defaultHeaders: {
        apikey: this._config.cloudAnonKey,
        Authorization: `Bearer ${this._config.cloudAnonKey}`,
        'Content-Type': 'application/json',
      },
    });
    return this._client;
  }

  /**
   * One request and the reading of its answer, cut off with a time-out error once they have taken
   * `EXCHANGE_DEADLINE_MS` in all.
   */
  private async _exchange<T>(request: HttpRequest, read: (response: HttpResponse) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const clock = this._platform.clock;
    let overdue = false;
    const timer = clock.setTimeout(() => {
      overdue = true;
      abort.abort();
    }, EXCHANGE_DEADLINE_MS);
    try {
      return await read(await this._http.request({ ...request, signal: abort.signal }));
    } catch (error) {
      if (!overdue) throw error;
      throw new HttpError(
        'timeout',
        `${request.method ?? 'GET'} ${request.url} did not finish within ${EXCHANGE_DEADLINE_MS} ms`,
      );
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Now in UTC, ISO-8601 with fractional seconds and Z. */
  private _now(): string {
    return DateTime.fromMillis(this._platform.clock.now(), true).toIso8601String();
  }

  private _log(operation: string, error: unknown): void {
    this._platform.log.log(`${LOG_TAG} ${operation} error: ${errorText(error)}`);
  }

  /**
   * Registers the device and returns the key it must use from now on, or undefined on failure.
   * On a first launch the backend is asked for a key it already holds for this id (a reinstall);
   * that key is then returned and the local one is not sent.
   */
  async registerDevice(
    deviceId: string,
    deviceKey: string,
    isFirstLaunch: boolean,
  ): Promise<string | undefined> {
    if (!this.isConfigured) return undefined;
    try {
      if (isFirstLaunch) {
        const cloudKey = await this._lookupDeviceKey(deviceId);
        if (cloudKey !== undefined) {
          this._platform.log.log(`${LOG_TAG} Reinstall detected — restored key from cloud`);
          await this._updateLastSeen(deviceId, cloudKey);
          return cloudKey;
        }
      }
      await this._exchange(
        {
          url: this._baseUrl + DEVICES_PATH,
          method: 'POST',
          query: { on_conflict: 'device_id' },
          headers: { ...UPSERT_HEADERS, ...identityHeaders(deviceId, deviceKey) },
          body: { device_id: deviceId, device_key: deviceKey, last_seen: this._now() },
        },
        async () => undefined,
      );
      return deviceKey;
    } catch (error) {
      this._log('registerDevice', error);
      return undefined;
    }
  }

  /** The key the backend holds for this device id, or undefined (also on any failure). */
  async _lookupDeviceKey(deviceId: string): Promise<string | undefined> {
    try {
      const rows = await this._exchange(
        {
          url: this._baseUrl + DEVICES_PATH,
          query: { device_id: `eq.${deviceId}`, select: 'device_key', limit: '1' },
          headers: { 'x-device-id': deviceId },
        },
        (response) => response.json(),
      );
      if (!Array.isArray(rows) || rows.length === 0) return undefined;
      const first: unknown = rows[0];
      const key = isJsonObject(first) ? first['device_key'] : undefined;
      return typeof key === 'string' ? key : undefined;
    } catch {
      return undefined;
    }
  }

  /** Refreshes the device row's `last_seen`; failures are ignored. The backend only lets the
   * holder of the row's key change it, so the key goes with the request. */
  async _updateLastSeen(deviceId: string, deviceKey: string): Promise<void> {
    try {
      await this._exchange(
        {
          url: this._baseUrl + DEVICES_PATH,
          method: 'PATCH',
          query: { device_id: `eq.${deviceId}` },
          headers: identityHeaders(deviceId, deviceKey),
          body: { last_seen: this._now() },
        },
        async () => undefined,
      );
    } catch {
      // ignored: the next registration refreshes it
    }
  }

  /**
   * The playlists assigned to the device, or undefined when there is no row for this id and key,
   * when the backend is not configured, or on any failure. An empty list is an assignment too.
   */
  async fetchAssignedPlaylists(deviceId: string, deviceKey: string): Promise<Assignment | undefined> {
    return (await this.checkAssignment(deviceId, deviceKey)).assignment;
  }

  /**
   * `fetchAssignedPlaylists` for a caller that tells the user why nothing came: the same request,
   * log line and result, with the failure named. Not configured: no assignment and no failure.
   */
  async checkAssignment(deviceId: string, deviceKey: string): Promise<AssignmentCheck> {
    if (!this.isConfigured) return { assignment: undefined };
    try {
      const text = await this._exchange(
        {
          url: this._baseUrl + DEVICE_PLAYLISTS_PATH,
          query: {
            device_id: `eq.${deviceId}`,
            device_key: `eq.${deviceKey}`,
            select: 'playlists,updated_at',
            limit: '1',
          },
          headers: identityHeaders(deviceId, deviceKey),
        },
        (response) => response.text(),
      );
      const rows: unknown = text.trim() === '' ? null : JSON.parse(text);
      if (rows === null) return { assignment: undefined };
      if (!Array.isArray(rows)) throw new Error(`expected a JSON array, got ${typeof rows}`);
      if (rows.length === 0) return { assignment: undefined };
      const row: unknown = rows[0];
      if (!isJsonObject(row)) throw new Error('expected a row object');
      const updatedAt = stampText(row['updated_at']);
      const raw = row['playlists'];
      const list: unknown[] | undefined = Array.isArray(raw) ? raw : isJsonObject(raw) ? [raw] : undefined;
      if (list === undefined) return { assignment: undefined };
      const playlists = list.filter(isJsonObject).map((json) => Playlist.fromJson(json));
      return { assignment: { playlists, updatedAt } };
    } catch (error) {
      this._log('fetchAssignedPlaylists', error);
      return { failure: failureOf(error) };
    }
  }

  /**
   * Publishes the device's playlists (in the given order) as its assignment row, creating the row
   * when missing. An empty list sends nothing. Completes once this list, or a later one that
   * replaced it before it went out, has been sent; the result is then the `updated_at` the backend
   * stored with it, or undefined when nothing was stored (refused, failed, replaced by a delete).
   */
  uploadLocalPlaylists(
    deviceId: string,
    deviceKey: string,
    playlists: readonly Playlist[],
  ): Promise<string | undefined> {
    if (!this.isConfigured || playlists.length === 0) return Promise.resolve(undefined);
    const json = playlists.map((p) => p.toJson());
    return this._writeRow(deviceId, async () => {
      const sent = this._now();
      try {
        const stored = await this._exchange(
          {
            url: this._baseUrl + DEVICE_PLAYLISTS_PATH,
            method: 'POST',
            query: { on_conflict: 'device_id', select: 'updated_at' },
            headers: { ...UPSERT_RETURNING_HEADERS, ...identityHeaders(deviceId, deviceKey) },
            body: { device_id: deviceId, device_key: deviceKey, playlists: json, updated_at: sent },
          },
          storedStamp,
        );
        return stored ?? sent;
      } catch (error) {
        this._log('uploadLocalPlaylists', error);
        return undefined;
      }
    });
  }

  /** Deletes the device's whole assignment row (for this id and key only). */
  async deleteAssignedPlaylist(deviceId: string, deviceKey: string): Promise<void> {
    if (!this.isConfigured) return;
    await this._writeRow(deviceId, async () => {
      try {
        await this._exchange(
          {
            url: this._baseUrl + DEVICE_PLAYLISTS_PATH,
            method: 'DELETE',
            query: { device_id: `eq.${deviceId}`, device_key: `eq.${deviceKey}` },
            headers: identityHeaders(deviceId, deviceKey),
          },
          async () => undefined,
        );
      } catch (error) {
        this._log('deleteAssignedPlaylist', error);
      }
      return undefined;
    });
  }

  /** Settles when every upload and delete issued so far has been sent (or has failed). */
  whenIdle(): Promise<void> {
    return this._writeChain.then(() => undefined);
  }

  /**
   * Queues a write of a device's assignment row behind the writes already under way. A write of
   * the same device that is still waiting is replaced by this one (its callers then wait for this
   * one), so that no older state can land after a newer one. `run` must not throw.
   */
  private _writeRow(deviceId: string, run: () => Promise<string | undefined>): Promise<string | undefined> {
    const waiting = this._pendingWrites.get(deviceId);
    if (waiting) {
      waiting.run = run;
      return waiting.done;
    }
    const write: RowWrite = {
      run,
      done: this._writeChain.then(() => {
        this._pendingWrites.delete(deviceId);
        return write.run();
      }),
    };
    this._pendingWrites.set(deviceId, write);
    this._writeChain = write.done;
    return write.done;
  }
}

function identityHeaders(deviceId: string, deviceKey: string): Record<string, string> {
  return { 'x-device-id': deviceId, 'x-device-key': deviceKey };
}

/** A row's `updated_at` as text: empty when missing, other JSON values in their JSON form. */
function stampText(stamp: unknown): string {
  if (stamp === undefined || stamp === null) return '';
  return typeof stamp === 'string' ? stamp : JSON.stringify(stamp);
}

/** The `updated_at` of the row an upload's answer represents; undefined when the answer does not
 * carry it (a backend that ignores the representation preference). */
async function storedStamp(response: HttpResponse): Promise<string | undefined> {
  try {
    const rows: unknown = JSON.parse(await response.text());
    const row: unknown = Array.isArray(rows) ? rows[0] : undefined;
    const stamp = isJsonObject(row) ? stampText(row['updated_at']) : '';
    return stamp === '' ? undefined : stamp;
  } catch {
    return undefined;
  }
}
