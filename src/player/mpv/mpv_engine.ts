/**
 * The native engine: one mpv process per engine, driven through its JSON IPC (the `MpvConnection`
 * port). Works wherever the port is implemented — the host runs it for the browser through the
 * native bridge, and tests run it in Node against mpv started with `--vo=null --ao=null`.
 *
 * Mapping of the engine interface:
 *
 * | operation / state | mpv                                                                      |
 * |-------------------|--------------------------------------------------------------------------|
 * | setProperty       | `set_property name "text"` (order kept: every call waits for the one before) |
 * | open              | named `loadfile` (replace) with per-item options: `pause`, `user-agent`,  |
 * |                   | `referrer`, `http-header-fields`; the address is checked first (mpv_address) |
 * | playOrPause       | `cycle pause`; pause / play: `pause` = yes / no                          |
 * | seek              | `seek <s> absolute`, held until `file-loaded` when the item is not loaded yet |
 * | setVolume, setSpeed, select… | `volume`, `speed`, `aid`, `sid`                              |
 * | addSubtitle       | `sub-add <address> select <title|external> <lang|auto>`                  |
 * | stillImage        | `screenshot-to-file <file> video` (through the port)                     |
 * | setFitMode        | fit: `keepaspect` yes, `panscan` 0; crop: `panscan` 1; stretch: `keepaspect` no |
 * | dispose           | `quit`; the port ends the process if it does not                         |
 * | playing           | `pause`, inverted, once the item has started                              |
 * | buffering         | `paused-for-cache`, or `core-idle` without `pause`; also a failed open, a crash, |
 * |                   | and an end that is not the end of the item (see below)                    |
 * | position, duration, volume, tracks, subtitleText | `time-pos`, `duration`, `volume`, `track-list`, `sub-text` |
 *
 * Ends: with `keep-open` mpv reports `eof-reached` and pauses itself both at the real end of a
 * file and when a live stream breaks off. An end counts as the real one only for seekable content
 * that got to its duration; otherwise it is reported as buffering (playback still wanted), so that
 * the player's stall watchdog reconnects.
 *
 * Events of an earlier item are dropped: `loadfile` answers with the new playlist entry's id,
 * and item state is read only after that entry's `start-file`.
 *
 * Supervision: when the process ends without being asked to, the current item reports the crash
 * (`engine-crashed`, and buffering, so that the player reconnects) and the next call starts a new
 * process, with the properties set so far applied to it again (track choices excepted).
 */
import {
  EMPTY_TRACK_LIST,
  EngineObservedValues,
  type EngineErrorCode,
  type EngineFitMode,
  type OpenOptions,
  type PlaybackEngineOptions,
} from '../playback_engine.ts';
import { checkMpvAddress, mpvHeaderOptions } from './mpv_address.ts';
import type { MpvCommand, MpvConnection, MpvEvent, MpvExit, MpvLauncher } from './mpv_connection.ts';
import { parseMpvTrackList } from './mpv_track_list.ts';
import { KEY_MESSAGE, type NativePlaybackEngine } from './native_engine.ts';

export interface MpvEngineEnvironment {
  readonly launch: MpvLauncher;
  /** Error lines for the debug log (only when the engine's log level asks for them). */
  readonly log?: ((line: string) => void) | undefined;
  /** Folders (absolute, no trailing "/") whose files may be added as subtitles. */
  readonly subtitleFolders?: readonly string[] | undefined;
}

/** The properties the engine observes, by their observation id. */
const OBSERVED = [
  'pause',
  'paused-for-cache',
  'core-idle',
  'eof-reached',
  'seekable',
  'time-pos',
  'duration',
  'volume',
  'track-list',
  'sub-text',
] as const;
type _Observed = (typeof OBSERVED)[number];

/** Properties that belong to one item and are not applied again to a new process. */
const ITEM_PROPERTIES = new Set(['pause', 'aid', 'sid', 'vid']);

/** An end this close to the duration is the end of the item. */
const END_TOLERANCE_MS = 2000;

const OSD_OVERLAY_ID = 1;

/** mpv's message levels, most severe first ("no" logs nothing). */
const _LOG_RANK = { no: -1, fatal: 0, error: 1, warn: 2, info: 3, v: 4, debug: 5, trace: 6 } as const;

interface _Item {
  readonly generation: number;
  readonly address: string;
  entryId: number | undefined;
  started: boolean;
  loaded: boolean;
  /** Opening failed, or the process under it ended: playback is wanted but cannot go on. */
  failed: boolean;
  /** Ended for good (keep-open off): nothing more will play. */
  ended: boolean;
  pendingSeekMs: number | undefined;
  /** mpv's error log lines since the item started, for the error report. */
  errorLines: string[];
  /** The `file_error` of a failed open; its report is refined by log lines that come after it. */
  openError: string | undefined;
}

export class MpvEngine extends EngineObservedValues implements NativePlaybackEngine {
  private readonly _options: PlaybackEngineOptions;
  private readonly _env: MpvEngineEnvironment;
  private _connection: Promise<MpvConnection> | undefined;
  /** The connection whose events count (the one of the running process). */
  private _live: MpvConnection | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _properties = new Map<string, string>();
  private _osdText = '';
  private _generation = 0;
  private _item: _Item | undefined;
  /** The playlist entry mpv is on, as its events tell (they may come before `loadfile`'s answer). */
  private _entry: { readonly id: unknown; loaded: boolean } | undefined;
  private _raw: Partial<Record<_Observed, unknown>> = {};
  private readonly _keyListeners = new Set<(key: string) => void>();
  private _disposed = false;

  constructor(options: PlaybackEngineOptions, environment: MpvEngineEnvironment) {
    super();
    this._options = options;
    this._env = environment;
    // The process starts at once, so that the first open does not wait for it.
    this._connect().catch(() => undefined);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // -- operations ---------------------------------------------------------------------------------

  setProperty(name: string, value: string): Promise<void> {
    return this._run(async (c) => {
      await c.command(['set_property', name, value]);
      this._properties.delete(name);
      this._properties.set(name, value);
    });
  }

  getProperty(name: string): string | undefined {
    return this._properties.get(name);
  }

  async open(address: string, options: OpenOptions): Promise<void> {
    if (this._disposed) return;
    const item: _Item = {
      generation: ++this._generation,
      address,
      entryId: undefined,
      started: false,
      loaded: false,
      failed: false,
      ended: false,
      pendingSeekMs: undefined,
      errorLines: [],
      openError: undefined,
    };
    this._item = item;
    this.error.set(undefined);
    this.position.set(0);
    this.duration.set(0);
    this.subtitleText.set('');
    this.tracks.set(EMPTY_TRACK_LIST);
    this.playing.set(options.play);
    this.buffering.set(true);

    const refusal = checkMpvAddress(address);
    const headerOptions = mpvHeaderOptions(options.headers);
    if (refusal !== undefined || typeof headerOptions === 'string') {
      this._fail(item, 'refused-address', `${refusal ?? (headerOptions as string)}: ${address}`);
      return;
    }
    try {
      const reply = await this._run((c) =>
        c.command({
          name: 'loadfile',
          url: address,
          flags: 'replace',
          // A reached end leaves mpv paused, and that pause would carry into this item.
          options: { pause: options.play ? 'no' : 'yes', ...headerOptions },
        }),
      );
      const entryId = (reply as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
      if (this._item === item && typeof entryId === 'number') {
        item.entryId = entryId;
        this._followEntry();
      }
    } catch (error) {
      if (this._item === item && !item.failed) this._fail(item, 'engine-crashed', _message(error));
    }
  }

  playOrPause(): Promise<void> {
    return this._run(async (c) => void (await c.command(['cycle', 'pause'])));
  }

  pause(): Promise<void> {
    return this._run(async (c) => void (await c.command(['set_property', 'pause', 'yes'])));
  }

  play(): Promise<void> {
    return this._run(async (c) => void (await c.command(['set_property', 'pause', 'no'])));
  }

  seek(positionMs: number): Promise<void> {
    const item = this._item;
    if (!item || this._disposed) return Promise.resolve();
    if (!item.loaded) {
      item.pendingSeekMs = positionMs;
      return Promise.resolve();
    }
    return this._run(async (c) => void (await c.command(['seek', positionMs / 1000, 'absolute'])));
  }

  setVolume(volume: number): Promise<void> {
    return this.setProperty('volume', String(volume));
  }

  setSpeed(speed: number): Promise<void> {
    return this.setProperty('speed', String(speed));
  }

  selectAudioTrack(id: string): Promise<void> {
    return this.setProperty('aid', id);
  }

  selectSubtitleTrack(id: string): Promise<void> {
    return this.setProperty('sid', id);
  }

  addSubtitle(address: string, title?: string, language?: string): Promise<void> {
    return this._run(async (c) => {
      const refusal = checkMpvAddress(address, [...(this._env.subtitleFolders ?? []), c.privateFolder]);
      if (refusal !== undefined) throw new Error(`${refusal}: ${address}`);
      await c.command(['sub-add', address, 'select', title ?? 'external', language ?? 'auto']);
    });
  }

  /** Adds a subtitle from its bytes (a file of the page, which mpv cannot open itself). */
  addSubtitleData(fileName: string, data: Uint8Array, title?: string, language?: string): Promise<void> {
    const name = fileName.toLowerCase().endsWith('.vtt') ? 'subtitle.vtt' : 'subtitle.srt';
    return this._run(async (c) => {
      const address = await c.writePrivateFile(name, data);
      await c.command(['sub-add', address, 'select', title ?? 'external', language ?? 'auto']);
    });
  }

  stillImage(): Promise<Uint8Array | undefined> {
    if (!this._item?.loaded) return Promise.resolve(undefined);
    return this._run((c) => c.stillImage()).catch(() => undefined);
  }

  /** mpv has its own window on the host's screen: there is no surface of the page to draw into. */
  attachSurface(_surface: unknown): void {}

  setFitMode(mode: EngineFitMode): void {
    const values: readonly (readonly [string, string])[] =
      mode === 'stretch'
        ? [
            ['keepaspect', 'no'],
            ['panscan', '0'],
          ]
        : [
            ['keepaspect', 'yes'],
            ['panscan', mode === 'crop' ? '1' : '0'],
          ];
    for (const [name, value] of values) this.setProperty(name, value).catch(() => undefined);
  }

  onRemoteKey(listener: (key: string) => void): () => void {
    this._keyListeners.add(listener);
    return () => this._keyListeners.delete(listener);
  }

  setOsdText(assEvents: string): Promise<void> {
    if (assEvents === this._osdText) return Promise.resolve();
    this._osdText = assEvents;
    return this._run(async (c) => void (await c.command(_osdCommand(assEvents))));
  }

  /** Reads a property of mpv itself (for the host's checks and tests), undefined when unavailable. */
  readProperty(name: string): Promise<unknown> {
    return this._run((c) => c.command(['get_property', name])).catch(() => undefined);
  }

  /** Sends one of mpv's own commands (the host's tests use `keypress`). */
  command(command: MpvCommand): Promise<unknown> {
    return this._run((c) => c.command(command));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._item = undefined;
    this.clearObservers();
    this._keyListeners.clear();
    const connection = this._connection;
    this._connection = undefined;
    this._live = undefined;
    const c = await connection?.catch(() => undefined);
    await c?.close();
  }

  // -- process ------------------------------------------------------------------------------------

  /** Runs `step` on the process after every earlier call has finished. */
  private _run<T>(step: (connection: MpvConnection) => Promise<T>): Promise<T> {
    if (this._disposed) return Promise.resolve(undefined as T);
    const next = this._queue.then(async () => {
      if (this._disposed) return undefined as T;
      return step(await this._connect());
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _connect(): Promise<MpvConnection> {
    this._connection ??= this._start();
    return this._connection;
  }

  private async _start(): Promise<MpvConnection> {
    const options = this._options;
    const logLevel = options.logLevel ?? 'error';
    let c: MpvConnection;
    try {
      c = await this._env.launch({
        demuxerBufferBytes: options.demuxerBufferBytes,
        protocolWhitelist: options.protocolWhitelist,
        keepOpen: options.keepOpen ?? true,
        logLevel,
      });
    } catch (error) {
      this._connection = undefined;
      throw error;
    }
    if (this._disposed) {
      await c.close();
      throw new Error('engine disposed');
    }
    this._live = c;
    this._raw = {};
    this._entry = undefined;
    c.onEvent((event) => {
      if (this._live === c) this._onEvent(event);
    });
    void c.exited.then((exit) => this._onExit(c, exit));
    const setup: Promise<unknown>[] = OBSERVED.map((name, i) => c.command(['observe_property', i + 1, name]));
    // Warnings too, whatever the level: FFmpeg tells an HTTP status only as a warning. Only lines
    // of the engine's own level reach the log.
    setup.push(c.command(['request_log_messages', _LOG_RANK[logLevel] > _LOG_RANK.warn ? logLevel : 'warn']));
    for (const [name, value] of this._properties) {
      if (!ITEM_PROPERTIES.has(name))
        setup.push(c.command(['set_property', name, value]).catch(() => undefined));
    }
    if (this._osdText !== '') setup.push(c.command(_osdCommand(this._osdText)).catch(() => undefined));
    await Promise.all(setup);
    return c;
  }

  private _onExit(c: MpvConnection, exit: MpvExit): void {
    if (this._live !== c) return;
    this._live = undefined;
    this._connection = undefined;
    if (this._disposed || exit.requested) return;
    this._log(`[MpvEngine] mpv ended: ${exit.detail}`);
    const item = this._item;
    if (item && !item.ended) this._fail(item, 'engine-crashed', exit.detail);
  }

  // -- events -------------------------------------------------------------------------------------

  private _onEvent(event: MpvEvent): void {
    const item = this._item;
    switch (event.event) {
      case 'property-change': {
        const name = event['name'];
        if (typeof name !== 'string' || !(OBSERVED as readonly string[]).includes(name)) return;
        // No `data` at all means the value is unavailable.
        this._raw[name as _Observed] = 'data' in event ? event['data'] : undefined;
        if (name === 'volume' && typeof event['data'] === 'number') this.volume.set(event['data']);
        break;
      }
      case 'start-file':
        // The last item's time stays here until the new file sends its own; read now, it would show
        // the last item's end as this one's position. (Only the time: mpv sends a value only when it
        // differs from the one it sent last, and the new time always does.)
        delete this._raw['time-pos'];
        this._entry = { id: event['playlist_entry_id'], loaded: false };
        this._followEntry();
        break;
      case 'file-loaded':
        if (this._entry) this._entry.loaded = true;
        this._followEntry();
        break;
      case 'end-file':
        if (item?.started && event['playlist_entry_id'] === item.entryId) this._onEnd(item, event);
        return;
      case 'log-message':
        this._onLog(event);
        return;
      case 'client-message': {
        const args = event['args'];
        if (Array.isArray(args) && args[0] === KEY_MESSAGE && typeof args[1] === 'string') {
          for (const listener of [...this._keyListeners]) listener(args[1]);
        }
        return;
      }
      default:
        return;
    }
    this._derive();
  }

  /** Marks the current item started and loaded once mpv's entry is the item's. */
  private _followEntry(): void {
    const item = this._item;
    const entry = this._entry;
    if (!item || !entry || item.entryId === undefined || entry.id !== item.entryId) return;
    item.started = true;
    if (entry.loaded && !item.loaded) {
      item.loaded = true;
      const seekMs = item.pendingSeekMs;
      item.pendingSeekMs = undefined;
      if (seekMs !== undefined) this.seek(seekMs).catch(() => undefined);
    }
    this._derive();
  }

  private _onEnd(item: _Item, event: MpvEvent): void {
    const reason = event['reason'];
    if (reason === 'error') {
      item.openError = typeof event['file_error'] === 'string' ? event['file_error'] : 'loading failed';
      this._reportOpenError(item);
      return;
    }
    if (reason !== 'eof') return;
    if (this._endIsUnexpected()) {
      // Without keep-open a break in a live stream ends the item: still wanted, so buffering.
      item.failed = true;
      this.playing.set(true);
      this.buffering.set(true);
      return;
    }
    item.ended = true;
    this._derive();
  }

  private _onLog(event: MpvEvent): void {
    const text = typeof event['text'] === 'string' ? event['text'].trim() : '';
    if (text === '') return;
    const line = `${typeof event['prefix'] === 'string' ? event['prefix'] : 'mpv'}: ${text}`;
    const rank = _LOG_RANK[event['level'] as keyof typeof _LOG_RANK] ?? _LOG_RANK.debug;
    if (rank <= _LOG_RANK[this._options.logLevel ?? 'error']) this._log(`[MpvEngine] ${line}`);
    const item = this._item;
    if (item && item.errorLines.length < 8) {
      item.errorLines.push(line);
      // Log lines travel apart from events: FFmpeg's reason may come after mpv's end-file.
      if (item.openError !== undefined) this._reportOpenError(item);
    }
  }

  private _reportOpenError(item: _Item): void {
    const detail = [item.openError, ...item.errorLines].join('; ');
    if (item.failed) {
      if (this._item === item) this.error.set({ code: _errorCode(detail), detail, fatal: true });
      return;
    }
    this._fail(item, _errorCode(detail), detail);
  }

  /** Applies the current raw state of mpv to the observed values of the current item. */
  private _derive(): void {
    const item = this._item;
    if (!item || !item.started || item.failed) return;
    const raw = this._raw;
    const timePos = raw['time-pos'];
    if (typeof timePos === 'number') this.position.set(Math.max(0, Math.round(timePos * 1000)));
    const duration = raw['duration'];
    this.duration.set(typeof duration === 'number' ? Math.round(duration * 1000) : 0);
    this.tracks.set(parseMpvTrackList(raw['track-list']));
    this.subtitleText.set(typeof raw['sub-text'] === 'string' ? raw['sub-text'] : '');

    if (item.ended) {
      this.playing.set(false);
      this.buffering.set(false);
      return;
    }
    const pause = raw['pause'] === true;
    if (raw['eof-reached'] === true && this._endIsUnexpected()) {
      // mpv paused itself at a break in a live stream: playback is still wanted.
      this.playing.set(true);
      this.buffering.set(true);
      return;
    }
    this.playing.set(!pause);
    const atEnd = raw['eof-reached'] === true;
    this.buffering.set(raw['paused-for-cache'] === true || (raw['core-idle'] === true && !pause && !atEnd));
  }

  /** An end before the duration of seekable content (or any end of live content) is a break. */
  private _endIsUnexpected(): boolean {
    const raw = this._raw;
    if (raw['seekable'] !== true) return true;
    const duration = raw['duration'];
    const timePos = raw['time-pos'];
    if (typeof duration !== 'number' || duration <= 0) return true;
    return typeof timePos === 'number' && timePos * 1000 < duration * 1000 - END_TOLERANCE_MS;
  }

  private _fail(item: _Item, code: EngineErrorCode, detail: string): void {
    if (this._item !== item) return;
    item.failed = true;
    this._log(`[MpvEngine] ${code}: ${detail}`);
    this.error.set({ code, detail, fatal: true });
    this.buffering.set(true);
  }

  private _log(line: string): void {
    if ((this._options.logLevel ?? 'error') !== 'no') this._env.log?.(line);
  }
}

function _osdCommand(assEvents: string): MpvCommand {
  return assEvents === ''
    ? { name: 'osd-overlay', id: OSD_OVERLAY_ID, format: 'none', data: '' }
    : { name: 'osd-overlay', id: OSD_OVERLAY_ID, format: 'ass-events', data: assEvents, res_y: 720 };
}

/** What an open failure's mpv and FFmpeg messages say about it. */
function _errorCode(detail: string): EngineErrorCode {
  if (/HTTP error 40[13]|Server returned 40[13]/i.test(detail)) return 'forbidden';
  if (/HTTP error 4\d\d|Server returned 4\d\d/i.test(detail)) return 'not-found';
  if (/unrecognized file format|Failed to recognize file format|no audio or video data/i.test(detail))
    return 'unsupported-format';
  return 'network';
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
