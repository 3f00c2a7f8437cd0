/**
 * The browser engine: one <video> element, with hls.js for HLS, mpegts.js for MPEG-TS and FLV
 * (live and on demand) and the element itself for MP4, WebM and Matroska. The libraries are
 * loaded on first use. The source kind comes from the address, or, when the address says
 * nothing, from the first response's content type and first bytes.
 *
 * Requests go through the host's relay when the address is on another origin or the item has
 * HTTP headers (a browser cannot send User-Agent or Referer itself); without a relay they go
 * direct with the headers a browser may set.
 *
 * Properties (set by their libmpv names, as text; every value is kept and readable with
 * `getProperty`, so the information panel and tests can see what was set):
 *
 * | property                      | effect here                                                        |
 * |-------------------------------|--------------------------------------------------------------------|
 * | pause                         | "yes" pauses, "no" plays                                           |
 * | volume, speed, mute           | element volume (0–100 → 0–1), playbackRate, muted                  |
 * | aid, sid                      | as selectAudioTrack / selectSubtitleTrack                          |
 * | cache-secs                    | hls.js maxBufferLength; mpegts.js lazyLoadMaxDuration (on demand)  |
 * | demuxer-max-bytes             | hls.js maxBufferSize (sizes as "32MiB", "64M" or bytes)            |
 * | demuxer-max-back-bytes        | hls.js backBufferLength, mpegts.js autoCleanupMaxBackwardDuration, |
 * |                               | in seconds at a nominal 4 Mbit/s                                   |
 * | network-timeout               | hls.js time to first byte of playlists and segments; the time-out  |
 * |                               | of the engine's own probe and subtitle requests (mpegts.js has no  |
 * |                               | loader time-out: a silent stream shows as buffering)               |
 * | video-latency-hacks           | "yes": mpegts.js starts without its stash buffer                   |
 * | keep-open                     | "yes" (default): the last frame stays at the end; "no": cleared    |
 * | cache, cache-pause,           | kept only: the element pauses for data by itself                   |
 * | cache-pause-wait              |                                                                    |
 * | hwdec, video-sync, framedrop, | kept only: decoding, scaling and frame timing are the browser's    |
 * | scale, dscale, cscale,        |                                                                    |
 * | vd-lavc-threads, sub-visib.   | (subtitles are never drawn by the engine; see `subtitleText`)      |
 * | anything else                 | kept only                                                          |
 *
 * Buffer and time-out properties take effect at the next `open`, as libmpv's do for most of them.
 *
 * The video surface (`attachSurface`) is an HTMLElement the engine fills with its video element.
 *
 * Codecs: Chromium drops AC-3/E-AC-3 audio without an error and cannot decode HEVC. Wherever the
 * engine can learn the codecs (hls.js levels and buffer codecs, mpegts.js media info, the first
 * bytes of a file, `MediaSource.isTypeSupported`, decoded audio and video bytes staying at zero
 * while time advances) it reports the part that cannot play as `error`.
 */
import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig, ManifestParsedData } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { relayAddress, relayAvailable, type RelaySettings } from '../platform/relay_address.ts';
import { relayLoaderClass } from './html/hls_relay_loader.ts';
import {
  kindFromAddress,
  kindFromBytes,
  kindFromContentType,
  probeMimeType,
  sniffCodecs,
  type SourceKind,
} from './html/source_kind.ts';
import { parseSubtitles, plainCueText, toWebVtt } from './html/subtitle_cues.ts';
import {
  EMPTY_TRACK_LIST,
  EngineValue,
  sameEngineError,
  sameTrackList,
  TRACK_AUTO,
  TRACK_NO,
  type EngineError,
  type EngineErrorCode,
  type EngineFitMode,
  type EngineTrack,
  type EngineTrackList,
  type OpenOptions,
  type PlaybackEngine,
  type PlaybackEngineFactory,
  type PlaybackEngineOptions,
} from './playback_engine.ts';

export interface HtmlEngineEnvironment {
  /** The host's relay; an empty token means there is none. */
  readonly relay: RelaySettings;
  /** Error lines for the debug log (only when the engine's log level asks for them). */
  readonly log?: ((line: string) => void) | undefined;
}

/** The browser-only extras of the engine. */
export interface HtmlPlaybackEngine extends PlaybackEngine {
  readonly element: HTMLVideoElement;
  /** The source kind chosen for the current item (undefined before it is known). */
  readonly sourceKind: SourceKind | undefined;
}

export function createHtmlEngineFactory(environment: HtmlEngineEnvironment): PlaybackEngineFactory {
  return (options) => new HtmlMediaEngine(options, environment);
}

// Headers a page may not set on its own requests (Fetch standard's forbidden names, in practice).
const FORBIDDEN_HEADERS = new Set([
  'user-agent',
  'referer',
  'origin',
  'cookie',
  'host',
  'connection',
  'content-length',
  'accept-encoding',
]);

const NOMINAL_BYTES_PER_SECOND = 512 * 1024;
const STALL_AFTER_MS = 2500;
const CODEC_CHECK_AFTER_S = 3;
const PROBE_BYTES = 64 * 1024;

/** "32MiB", "64M", "1.5GiB", "67108864" → bytes; undefined when not a size. */
export function parseByteSize(text: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(|k|ki|kib|kb|m|mi|mib|mb|g|gi|gib|gb)\s*$/i.exec(text);
  if (!match) return undefined;
  const unit = match[2]!.toLowerCase();
  const factor = unit.startsWith('g')
    ? 1024 ** 3
    : unit.startsWith('m')
      ? 1024 ** 2
      : unit.startsWith('k')
        ? 1024
        : 1;
  return Math.round(Number(match[1]) * factor);
}

function yesNo(value: string): boolean | undefined {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  return undefined;
}

function mediaSourceSupports(mime: string): boolean {
  const ms = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } }).MediaSource;
  return ms ? ms.isTypeSupported(mime) : true;
}

interface DecodedCounts {
  readonly webkitAudioDecodedByteCount?: number;
  readonly webkitVideoDecodedByteCount?: number;
}

interface ElementAudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  enabled: boolean;
}

interface ElementAudioTrackList {
  readonly length: number;
  [index: number]: ElementAudioTrack | undefined;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
}

interface SubtitleEntry {
  readonly id: string;
  readonly title: string | undefined;
  readonly lang: string | undefined;
  readonly external: boolean;
  /** The hls.js subtitle index, for tracks of the stream. */
  readonly hlsIndex?: number;
  /** The <track> element of an added file. */
  readonly element?: HTMLTrackElement;
  readonly blobUrl?: string;
}

/** Everything that belongs to one `open`; callbacks of an earlier one see `stale` and stop. */
class Session {
  readonly abort = new AbortController();
  kind: SourceKind | undefined;
  live = false;
  hls: HlsType | undefined;
  mpegts: Mpegts.Player | undefined;
  attached = false;
  ended = false;
  pendingSeekMs: number | undefined;
  audioCodecs: string[] = [];
  videoCodecs: string[] = [];
  audioExpected = false;
  videoExpected = false;
  audioOff = false;
  subs: SubtitleEntry[] = [];
  selectedSub = TRACK_NO;
  nextSubId = 1;
  lastTime = -1;
  lastProgressAt = 0;
  playedSeconds = 0;
  codecChecked = false;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly generation: number,
    readonly address: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }
}

export class HtmlMediaEngine implements HtmlPlaybackEngine {
  readonly element: HTMLVideoElement;
  readonly playing = new EngineValue(false);
  readonly buffering = new EngineValue(false);
  readonly position = new EngineValue(0);
  readonly duration = new EngineValue(0);
  readonly volume = new EngineValue(100);
  readonly tracks = new EngineValue<EngineTrackList>(EMPTY_TRACK_LIST, sameTrackList);
  readonly subtitleText = new EngineValue('');
  readonly error = new EngineValue<EngineError | undefined>(undefined, sameEngineError);

  private readonly _properties = new Map<string, string>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  private _session: Session | undefined;
  private _wantPlay = false;
  private _disposed = false;

  constructor(
    private readonly _options: PlaybackEngineOptions,
    private readonly _env: HtmlEngineEnvironment,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.background = 'black';
    video.style.objectFit = 'contain';
    video.style.display = 'block';
    this.element = video;
    this._properties.set('keep-open', _options.keepOpen === false ? 'no' : 'yes');
    this._properties.set('demuxer-max-bytes', String(_options.demuxerBufferBytes));
    this._properties.set('demuxer-max-back-bytes', String(_options.demuxerBufferBytes));
    this._properties.set('demuxer-lavf-o', `protocol_whitelist=[${_options.protocolWhitelist.join(',')}]`);
    this._properties.set('msg-level', `all=${_options.logLevel ?? 'error'}`);
    video.addEventListener('volumechange', () => this.volume.set(Math.round(video.volume * 100)));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get sourceKind(): SourceKind | undefined {
    return this._session?.kind;
  }

  // -------------------------------------------------------------------------------------------
  // Commands, one after the other

  private _enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this._queue.then(
      () => (this._disposed ? (undefined as T) : work()),
      () => (this._disposed ? (undefined as T) : work()),
    );
    this._queue = run.catch(() => undefined);
    return run;
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._enqueue(() => this._applyProperty(name, value));
  }

  getProperty(name: string): string | undefined {
    const video = this.element;
    switch (name) {
      case 'pause':
        return this._wantPlay ? 'no' : 'yes';
      case 'volume':
        return String(Math.round(video.volume * 100));
      case 'speed':
        return String(video.playbackRate);
      case 'mute':
        return video.muted ? 'yes' : 'no';
      case 'time-pos':
        return this._session ? String(video.currentTime) : undefined;
      case 'duration':
        return this.duration.value > 0 ? String(this.duration.value / 1000) : undefined;
      case 'aid':
        return this.tracks.value.selectedAudio;
      case 'sid':
        return this.tracks.value.selectedSub;
      default:
        return this._properties.get(name);
    }
  }

  private async _applyProperty(name: string, value: string): Promise<void> {
    const number = Number(value);
    const needNumber = (ok: boolean): void => {
      if (!ok) throw new Error(`unsupported format for property ${name}: ${value}`);
    };
    switch (name) {
      case 'pause': {
        const flag = yesNo(value);
        needNumber(flag !== undefined);
        await (flag ? this._pause() : this._play());
        return;
      }
      case 'volume':
        needNumber(value.trim() !== '' && Number.isFinite(number) && number >= 0);
        this._setVolume(number);
        return;
      case 'speed':
        needNumber(Number.isFinite(number) && number > 0);
        this.element.playbackRate = number;
        this.element.defaultPlaybackRate = number;
        return;
      case 'mute': {
        const flag = yesNo(value);
        needNumber(flag !== undefined);
        this.element.muted = flag!;
        return;
      }
      case 'aid':
        this._selectAudio(value);
        return;
      case 'sid':
        this._selectSub(value);
        return;
      case 'cache-secs':
      case 'network-timeout':
      case 'cache-pause-wait':
        needNumber(Number.isFinite(number) && number >= 0);
        break;
      case 'demuxer-max-bytes':
      case 'demuxer-max-back-bytes':
        needNumber(parseByteSize(value) !== undefined);
        break;
      case 'keep-open':
      case 'cache':
      case 'cache-pause':
      case 'video-latency-hacks':
        needNumber(yesNo(value) !== undefined || (name === 'keep-open' && value === 'always'));
        break;
      default:
        break;
    }
    this._properties.set(name, value);
  }

  private _secondsProperty(name: string, fallback: number): number {
    const value = Number(this._properties.get(name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  }

  private _bytesProperty(name: string): number {
    return parseByteSize(this._properties.get(name) ?? '') ?? this._options.demuxerBufferBytes;
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  open(address: string, options: OpenOptions): Promise<void> {
    // A new item drops the old one at once, even while earlier commands are still queued.
    this._teardown();
    const session = new Session(++this._generation, address, options.headers ?? {});
    this._session = session;
    this._wantPlay = options.play;
    this.playing.set(options.play);
    this.buffering.set(options.play);
    this.position.set(0);
    this.duration.set(0);
    this.subtitleText.set('');
    this.error.set(undefined);
    this.tracks.set(EMPTY_TRACK_LIST);
    return this._enqueue(() => this._load(session, options.play));
  }

  private _stale(session: Session): boolean {
    return this._disposed || session.generation !== this._generation;
  }

  private _teardown(): void {
    const session = this._session;
    if (!session) return;
    this._session = undefined;
    session.abort.abort();
    if (session.timer) clearInterval(session.timer);
    try {
      session.hls?.destroy();
    } catch {
      // a library that failed half-way may fail again on destroy
    }
    try {
      session.mpegts?.destroy();
    } catch {
      // same
    }
    for (const sub of session.subs) {
      sub.element?.remove();
      if (sub.blobUrl) URL.revokeObjectURL(sub.blobUrl);
    }
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.muted = this._properties.get('mute') === 'yes';
  }

  /** The address to request: through the relay, or direct with the headers a page may set. */
  private _route(
    address: string,
    headers: Readonly<Record<string, string>>,
  ): { url: string; headers: Record<string, string> } {
    const absolute = new URL(address, document.baseURI);
    const direct: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) direct[name] = value;
    }
    if (absolute.protocol === 'blob:' || absolute.protocol === 'data:')
      return { url: absolute.href, headers: {} };
    const crossOrigin = absolute.origin !== location.origin;
    if (relayAvailable(this._env.relay) && (crossOrigin || Object.keys(headers).length > 0)) {
      return { url: relayAddress(this._env.relay, absolute.href, headers), headers: {} };
    }
    return { url: absolute.href, headers: direct };
  }

  private async _load(session: Session, play: boolean): Promise<void> {
    if (this._stale(session)) return;
    let absolute: URL;
    try {
      absolute = new URL(session.address, document.baseURI);
    } catch {
      this._fail(session, 'unsupported-format', `not an address: ${session.address}`, true);
      return;
    }
    const scheme = absolute.protocol.replace(':', '');
    const allowed = new Set([...this._options.protocolWhitelist, 'blob', 'data']);
    if (!['http', 'https', 'blob', 'data'].includes(scheme) || !allowed.has(scheme)) {
      this._fail(session, 'unsupported-format', `${scheme} streams cannot be played here`, true);
      return;
    }
    session.kind = kindFromAddress(absolute.href);
    // Transport streams are live unless the address names a film or series; FLV only when it
    // names live.
    session.live =
      (session.kind === 'mpegts' && !/\/(movie|movies|series|vod)\//i.test(absolute.pathname)) ||
      (session.kind === 'flv' && /\/live\//i.test(absolute.pathname));
    if (session.kind === undefined) {
      const probed = await this._probe(session);
      if (this._stale(session) || probed === undefined) return;
      session.kind = probed.kind;
      session.live = probed.kind !== 'hls' && probed.length === undefined;
      if (probed.bytes) this._noteSniffedCodecs(session, probed.bytes);
    }
    this._listen(session);
    const route = this._route(session.address, session.headers);
    switch (session.kind) {
      case 'hls':
        await this._loadHls(session, absolute.href, route.headers);
        break;
      case 'mpegts':
      case 'flv':
        await this._loadMpegts(session, route.url, route.headers);
        break;
      default:
        this._loadNative(session, route.url);
        break;
    }
    if (this._stale(session)) return;
    session.attached = true;
    session.lastProgressAt = performance.now();
    session.timer = setInterval(() => this._watch(session), 500);
    if (play) this._startPlayback(session);
  }

  private _startPlayback(session: Session): void {
    this.element.play().catch((error: unknown) => {
      if (this._stale(session)) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // The browser wants a user gesture first: the item is loaded but paused.
        this._wantPlay = false;
        this.playing.set(false);
        this.buffering.set(false);
      }
    });
  }

  private async _fetchStart(
    session: Session,
    address: string,
    range: 'head' | 'tail' | undefined,
  ): Promise<{ response: Response; bytes: Uint8Array } | undefined> {
    const route = this._route(address, session.headers);
    const local = new AbortController();
    const timeout = setTimeout(() => local.abort(), this._secondsProperty('network-timeout', 30) * 1000);
    const onAbort = (): void => local.abort();
    session.signal.addEventListener('abort', onAbort);
    try {
      const headers: Record<string, string> = { ...route.headers };
      if (range === 'head') headers.Range = `bytes=0-${PROBE_BYTES - 1}`;
      if (range === 'tail') headers.Range = `bytes=-${PROBE_BYTES}`;
      const response = await fetch(route.url, { headers, signal: local.signal, credentials: 'omit' });
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = response.body?.getReader();
      while (reader && size < (range ? PROBE_BYTES : 2048)) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        chunks.push(value);
        size += value.length;
      }
      void reader?.cancel().catch(() => undefined);
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      return { response, bytes };
    } finally {
      clearTimeout(timeout);
      session.signal.removeEventListener('abort', onAbort);
      local.abort();
    }
  }

  /** Reads the start of the answer to tell the source kind when the address does not. */
  private async _probe(
    session: Session,
  ): Promise<{ kind: SourceKind; length: number | undefined; bytes: Uint8Array | undefined } | undefined> {
    let result: Awaited<ReturnType<HtmlMediaEngine['_fetchStart']>>;
    try {
      result = await this._fetchStart(session, session.address, undefined);
    } catch (error) {
      if (!this._stale(session)) this._fail(session, 'network', `probe: ${String(error)}`, true);
      return undefined;
    }
    if (!result || this._stale(session)) return undefined;
    const { response, bytes } = result;
    if (!response.ok) {
      const status = response.status;
      const notFound = status >= 400 && status < 500 && status !== 408 && status !== 429;
      this._fail(session, notFound ? 'not-found' : 'network', `HTTP ${status}`, true);
      return undefined;
    }
    const kind =
      kindFromContentType(response.headers.get('content-type')) ?? kindFromBytes(bytes) ?? 'native';
    const lengthHeader = response.headers.get('content-length');
    return { kind, length: lengthHeader ? Number(lengthHeader) : undefined, bytes };
  }

  private async _loadHls(
    session: Session,
    address: string,
    directHeaders: Record<string, string>,
  ): Promise<void> {
    const { default: Hls } = await import('hls.js');
    if (this._stale(session)) return;
    if (!Hls.isSupported()) {
      this._loadNative(session, this._route(address, session.headers).url);
      return;
    }
    const timeoutMs = this._secondsProperty('network-timeout', 30) * 1000;
    const cacheSecs = this._secondsProperty('cache-secs', 30);
    const backSeconds = this._bytesProperty('demuxer-max-back-bytes') / NOMINAL_BYTES_PER_SECOND;
    const config: Partial<HlsConfig> = {
      autoStartLoad: true,
      maxBufferLength: cacheSecs,
      maxMaxBufferLength: Math.max(600, cacheSecs),
      maxBufferSize: this._bytesProperty('demuxer-max-bytes'),
      backBufferLength: backSeconds,
      renderTextTracksNatively: true,
      enableWorker: true,
      debug: false,
    };
    for (const policy of ['manifestLoadPolicy', 'playlistLoadPolicy', 'fragLoadPolicy'] as const) {
      const base = Hls.DefaultConfig[policy].default;
      config[policy] = {
        default: {
          ...base,
          maxTimeToFirstByteMs: timeoutMs,
          maxLoadTimeMs: Math.max(base.maxLoadTimeMs, timeoutMs),
        },
      };
    }
    if (relayAvailable(this._env.relay) && this._route(address, session.headers).url !== address) {
      const headers = session.headers;
      config.loader = relayLoaderClass(Hls.DefaultConfig.loader, (url) =>
        relayAddress(this._env.relay, new URL(url, address).href, headers),
      );
    } else if (Object.keys(directHeaders).length > 0) {
      config.xhrSetup = (xhr: XMLHttpRequest, url: string) => {
        xhr.open('GET', url, true);
        for (const [name, value] of Object.entries(directHeaders)) xhr.setRequestHeader(name, value);
      };
    }
    const hls = new Hls(config);
    session.hls = hls;
    const current = (): boolean => !this._stale(session);
    hls.on(Hls.Events.MANIFEST_PARSED, (_event, data: ManifestParsedData) => {
      if (!current()) return;
      this._checkHlsLevels(session, data);
      this._updateTracks(session);
    });
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      if (!current()) return;
      session.live = data.details.live;
    });
    hls.on(Hls.Events.BUFFER_CODECS, (_event, data) => {
      if (!current()) return;
      for (const name of ['audio', 'video', 'audiovideo'] as const) {
        const track = data[name];
        if (!track?.codec) continue;
        const codec = track.codec;
        const container = track.container || 'video/mp4';
        if (name === 'audio') session.audioExpected = true;
        if (name === 'video') session.videoExpected = true;
        if (!mediaSourceSupports(`${container};codecs="${codec}"`)) {
          this._fail(
            session,
            name === 'audio' ? 'unsupported-audio-codec' : 'unsupported-video-codec',
            `${container} ${codec}`,
            name !== 'audio',
          );
        }
      }
    });
    for (const event of [
      Hls.Events.AUDIO_TRACKS_UPDATED,
      Hls.Events.AUDIO_TRACK_SWITCHED,
      Hls.Events.SUBTITLE_TRACKS_UPDATED,
      Hls.Events.SUBTITLE_TRACK_SWITCH,
    ]) {
      hls.on(event, () => {
        if (current()) this._updateTracks(session);
      });
    }
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!current()) return;
      this._onHlsError(session, data, Hls);
    });
    hls.loadSource(address);
    hls.attachMedia(this.element);
  }

  private _checkHlsLevels(session: Session, data: ManifestParsedData): void {
    const video = data.levels.map((level) => level.videoCodec).filter((c): c is string => !!c);
    const audio = data.levels.map((level) => level.audioCodec).filter((c): c is string => !!c);
    for (const track of data.audioTracks) if (track.audioCodec) audio.push(track.audioCodec);
    session.videoCodecs = video;
    session.audioCodecs = audio;
    if (video.length > 0) session.videoExpected = true;
    if (audio.length > 0 || data.audio) session.audioExpected = true;
    if (video.length > 0 && !video.some((c) => mediaSourceSupports(`video/mp4;codecs="${c}"`))) {
      this._fail(session, 'unsupported-video-codec', `HLS video ${video.join(', ')}`, true);
    }
    if (audio.length > 0 && !audio.some((c) => mediaSourceSupports(`audio/mp4;codecs="${c}"`))) {
      this._fail(session, 'unsupported-audio-codec', `HLS audio ${audio.join(', ')}`, false);
    }
  }

  private _onHlsError(session: Session, data: ErrorData, Hls: typeof HlsType): void {
    const details = String(data.details);
    if (/codec/i.test(details)) {
      const isAudio = data.sourceBufferName === 'audio' || /^audio\//.test(data.mimeType ?? '');
      this._fail(
        session,
        isAudio ? 'unsupported-audio-codec' : 'unsupported-video-codec',
        `${details} ${data.mimeType ?? ''}`.trim(),
        data.fatal,
      );
      return;
    }
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
      const status = data.response?.code ?? 0;
      const notFound = status >= 400 && status < 500 && status !== 408 && status !== 429;
      this._fail(
        session,
        notFound ? 'not-found' : 'network',
        `${details}${status ? ` HTTP ${status}` : ''}`,
        true,
      );
    } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
      this._fail(session, 'decode', details, true);
    } else {
      this._fail(session, 'unsupported-format', details, true);
    }
  }

  private async _loadMpegts(
    session: Session,
    url: string,
    directHeaders: Record<string, string>,
  ): Promise<void> {
    const { default: mpegts } = await import('mpegts.js');
    if (this._stale(session)) return;
    if (!mpegts.getFeatureList().mseLivePlayback) {
      this._fail(session, 'unsupported-format', 'this browser has no Media Source Extensions', true);
      return;
    }
    const backSeconds = this._bytesProperty('demuxer-max-back-bytes') / NOMINAL_BYTES_PER_SECOND;
    const player = mpegts.createPlayer(
      { type: session.kind === 'flv' ? 'flv' : 'mpegts', isLive: session.live, url },
      {
        enableWorker: false,
        enableStashBuffer: this._properties.get('video-latency-hacks') !== 'yes',
        lazyLoad: !session.live,
        lazyLoadMaxDuration: this._secondsProperty('cache-secs', 180),
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: Math.max(10, backSeconds),
        autoCleanupMinBackwardDuration: Math.max(5, (backSeconds * 2) / 3),
        liveBufferLatencyChasing: false,
        fixAudioTimestampGap: true,
        seekType: 'range',
        headers: directHeaders,
        reuseRedirectedURL: true,
      },
    );
    session.mpegts = player;
    const current = (): boolean => !this._stale(session);
    player.on(mpegts.Events.MEDIA_INFO, (info: Mpegts.MSEPlayerMediaInfo) => {
      if (!current()) return;
      session.audioExpected = info.hasAudio !== false && !!info.audioCodec;
      session.videoExpected = info.hasVideo !== false && !!info.videoCodec;
      session.audioCodecs = info.audioCodec ? [info.audioCodec] : [];
      session.videoCodecs = info.videoCodec ? [info.videoCodec] : [];
      if (info.videoCodec && !mediaSourceSupports(`video/mp4;codecs="${info.videoCodec}"`)) {
        this._fail(session, 'unsupported-video-codec', `MPEG-TS video ${info.videoCodec}`, true);
      }
      if (info.audioCodec && !mediaSourceSupports(`audio/mp4;codecs="${info.audioCodec}"`)) {
        this._fail(session, 'unsupported-audio-codec', `MPEG-TS audio ${info.audioCodec}`, false);
      }
      this._updateTracks(session);
    });
    player.on(
      mpegts.Events.ERROR,
      (type: string, detail: string, info: { code?: number; msg?: string } | undefined) => {
        if (!current()) return;
        const text = `${type} ${detail} ${info?.msg ?? ''}`.trim();
        if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
          const status = info?.code ?? 0;
          const notFound =
            detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID &&
            status >= 400 &&
            status < 500 &&
            status !== 408 &&
            status !== 429;
          this._fail(session, notFound ? 'not-found' : 'network', text, true);
        } else if (/addSourceBuffer/.test(info?.msg ?? '')) {
          // The browser has no decoder for one of the streams; the other one may still play.
          const isAudio = /['"(]audio\//.test(info?.msg ?? '');
          this._fail(
            session,
            isAudio ? 'unsupported-audio-codec' : 'unsupported-video-codec',
            text,
            !isAudio,
          );
        } else if (detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED) {
          const isAudio = /audio/i.test(info?.msg ?? '');
          this._fail(
            session,
            isAudio ? 'unsupported-audio-codec' : 'unsupported-video-codec',
            text,
            !isAudio,
          );
        } else if (detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED) {
          this._fail(session, 'unsupported-format', text, true);
        } else {
          this._fail(session, 'decode', text, true);
        }
      },
    );
    player.attachMediaElement(this.element);
    player.load();
  }

  private _loadNative(session: Session, url: string): void {
    this.element.src = url;
    this.element.load();
    // Codecs a browser silently drops show in the first bytes of the file.
    void (async () => {
      const head = await this._fetchStart(session, session.address, 'head');
      if (!head || this._stale(session) || !head.response.ok) return;
      let bytes = head.bytes;
      // An MP4 written without "fast start" keeps its track table (moov) at the end.
      const text = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
      if (text.includes('ftyp') && !new TextDecoder('latin1').decode(bytes).includes('moov')) {
        const tail = await this._fetchStart(session, session.address, 'tail');
        if (!tail || this._stale(session) || !tail.response.ok) return;
        bytes = tail.bytes;
      }
      this._noteSniffedCodecs(session, bytes);
    })().catch(() => undefined);
  }

  private _noteSniffedCodecs(session: Session, bytes: Uint8Array): void {
    const sniffed = sniffCodecs(bytes);
    if (sniffed.videoCodecs.length === 0 && sniffed.audioCodecs.length === 0) return;
    session.videoCodecs = [...sniffed.videoCodecs];
    session.audioCodecs = [...sniffed.audioCodecs];
    session.videoExpected ||= sniffed.videoCodecs.length > 0;
    session.audioExpected ||= sniffed.audioCodecs.length > 0;
    const playable = (kind: 'video' | 'audio', codec: string): boolean => {
      const mime = probeMimeType(kind, codec);
      return this.element.canPlayType(mime) !== '' || mediaSourceSupports(mime);
    };
    if (sniffed.videoCodecs.length > 0 && !sniffed.videoCodecs.some((c) => playable('video', c))) {
      this._fail(session, 'unsupported-video-codec', `video ${sniffed.videoCodecs.join(', ')}`, true);
    }
    if (sniffed.audioCodecs.length > 0 && !sniffed.audioCodecs.some((c) => playable('audio', c))) {
      this._fail(session, 'unsupported-audio-codec', `audio ${sniffed.audioCodecs.join(', ')}`, false);
    }
  }

  private _fail(session: Session, code: EngineErrorCode, detail: string, fatal: boolean): void {
    if (this._stale(session)) return;
    const previous = this.error.value;
    if (previous && (previous.fatal || !fatal)) return;
    this.error.set({ code, detail, fatal });
    if (this._options.logLevel !== 'no') this._env.log?.(`[HtmlMediaEngine] ${code}: ${detail}`);
    // Playback that cannot go on shows as buffering while it is wanted, so that the player's
    // watchdog reconnects as it would for a stall.
    if (fatal && this._wantPlay) this.buffering.set(true);
  }

  // -------------------------------------------------------------------------------------------
  // Following the element

  private _listen(session: Session): void {
    const video = this.element;
    const on = (type: string, handler: () => void): void =>
      video.addEventListener(
        type,
        () => {
          if (!this._stale(session) && session.attached) handler();
        },
        { signal: session.signal },
      );
    on('playing', () => {
      session.ended = false;
      this.buffering.set(false);
    });
    on('waiting', () => {
      if (this._wantPlay) this.buffering.set(true);
    });
    on('play', () => {
      this._wantPlay = true;
      this.playing.set(true);
    });
    on('pause', () => {
      // A pause of the item before can arrive after this one started: the element plays then.
      // A failed load pauses the element too; playback is still wanted then.
      if (video.ended || session.ended || !video.paused || video.error) return;
      this._wantPlay = false;
      this.playing.set(false);
      this.buffering.set(false);
    });
    on('timeupdate', () => this._onTime(session));
    on('seeked', () => this._onTime(session));
    on('durationchange', () => this._updateDuration());
    on('loadedmetadata', () => {
      this._updateDuration();
      if (session.pendingSeekMs !== undefined) {
        video.currentTime = session.pendingSeekMs / 1000;
        session.pendingSeekMs = undefined;
      }
      this._updateTracks(session);
    });
    on('resize', () => this._updateTracks(session));
    on('ended', () => {
      session.ended = true;
      if (session.live) {
        // A live stream does not end: it broke off.
        if (this._wantPlay) this.buffering.set(true);
        return;
      }
      this._wantPlay = false;
      this.playing.set(false);
      this.buffering.set(false);
      if (this._properties.get('keep-open') === 'no') {
        video.removeAttribute('src');
        video.load();
      }
    });
    on('error', () => {
      const error = video.error;
      if (!error || session.hls || session.mpegts) return;
      const detail = `media error ${error.code} ${error.message}`.trim();
      if (error.code === MediaError.MEDIA_ERR_DECODE) {
        this._fail(session, 'decode', detail, true);
        return;
      }
      // The element tells a refused or missing file and one it cannot read apart only by its
      // message, so ask the server.
      void this._fetchStart(session, session.address, 'head').then(
        (result) => {
          if (!result) return;
          const status = result.response.status;
          if (!result.response.ok) {
            const missing = status >= 400 && status < 500 && status !== 408 && status !== 429;
            this._fail(session, missing ? 'not-found' : 'network', `${detail} (HTTP ${status})`, true);
          } else {
            const hevc = session.videoCodecs.includes('hevc');
            this._fail(session, hevc ? 'unsupported-video-codec' : 'unsupported-format', detail, true);
          }
        },
        () => this._fail(session, 'network', detail, true),
      );
    });
    const audioTracks = (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
    audioTracks?.addEventListener('change', () => this._updateTracks(session), { signal: session.signal });
    audioTracks?.addEventListener('addtrack', () => this._updateTracks(session), { signal: session.signal });
    video.textTracks.addEventListener('addtrack', () => this._updateSubText(session), {
      signal: session.signal,
    });
    video.textTracks.addEventListener('change', () => this._updateSubText(session), {
      signal: session.signal,
    });
  }

  private _onTime(session: Session): void {
    const video = this.element;
    const now = performance.now();
    const time = video.currentTime;
    if (time !== session.lastTime) {
      if (session.lastTime >= 0 && time > session.lastTime && time - session.lastTime < 2) {
        session.playedSeconds += time - session.lastTime;
      }
      session.lastTime = time;
      session.lastProgressAt = now;
      if (this._wantPlay && !video.paused && video.readyState >= 3) this.buffering.set(false);
    }
    this.position.set(Math.round(time * 1000));
    this._updateDuration();
    this._updateSubText(session);
  }

  private _updateDuration(): void {
    const video = this.element;
    let seconds = video.duration;
    if (!Number.isFinite(seconds)) {
      // Live: the duration grows with what can be reached.
      const ranges = video.seekable.length > 0 ? video.seekable : video.buffered;
      seconds = ranges.length > 0 ? Math.floor(ranges.end(ranges.length - 1)) : 0;
    }
    this.duration.set(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);
  }

  /** Twice a second: stalls nobody announced, and codecs that decode to nothing. */
  private _watch(session: Session): void {
    if (this._stale(session)) return;
    const video = this.element;
    const now = performance.now();
    if (this._wantPlay && !video.paused && !session.ended && now - session.lastProgressAt > STALL_AFTER_MS) {
      this.buffering.set(true);
    }
    if (!session.codecChecked && session.playedSeconds >= CODEC_CHECK_AFTER_S) {
      session.codecChecked = true;
      const counts = video as DecodedCounts;
      if (
        session.audioExpected &&
        !session.audioOff &&
        !video.muted &&
        counts.webkitAudioDecodedByteCount === 0 &&
        !this.error.value
      ) {
        const codec = session.audioCodecs.join(', ') || 'unknown';
        this._fail(session, 'unsupported-audio-codec', `no audio decoded (${codec})`, false);
      }
      if (session.videoExpected && video.videoWidth === 0 && !counts.webkitVideoDecodedByteCount) {
        const codec = session.videoCodecs.join(', ') || 'unknown';
        this._fail(session, 'unsupported-video-codec', `no video decoded (${codec})`, false);
      }
      this._updateTracks(session);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  playOrPause(): Promise<void> {
    return this._enqueue(() => (this._wantPlay ? this._pause() : this._play()));
  }

  pause(): Promise<void> {
    return this._enqueue(() => this._pause());
  }

  play(): Promise<void> {
    return this._enqueue(() => this._play());
  }

  private _pause(): Promise<void> {
    this._wantPlay = false;
    this.playing.set(false);
    this.buffering.set(false);
    this.element.pause();
    return Promise.resolve();
  }

  private _play(): Promise<void> {
    const session = this._session;
    this._wantPlay = true;
    this.playing.set(true);
    if (!session) return Promise.resolve();
    if (session.ended && !session.live) {
      session.ended = false;
      this.element.currentTime = 0;
    }
    if (this.element.readyState < 3) this.buffering.set(true);
    if (session.attached) this._startPlayback(session);
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    return this._enqueue(() => {
      const session = this._session;
      if (!session) return;
      const seconds = Math.max(0, positionMs) / 1000;
      if (this.element.readyState < 1) {
        session.pendingSeekMs = Math.max(0, positionMs);
        return;
      }
      session.ended = false;
      this.element.currentTime = seconds;
      this.position.set(Math.round(seconds * 1000));
    });
  }

  setVolume(volume: number): Promise<void> {
    return this._enqueue(() => this._setVolume(volume));
  }

  private _setVolume(volume: number): void {
    const level = Math.min(100, Math.max(0, volume));
    this.element.volume = level / 100;
    this._properties.set('volume', String(level));
    this.volume.set(Math.round(level));
  }

  setSpeed(speed: number): Promise<void> {
    return this.setProperty('speed', String(speed));
  }

  selectAudioTrack(id: string): Promise<void> {
    return this._enqueue(() => this._selectAudio(id));
  }

  selectSubtitleTrack(id: string): Promise<void> {
    return this._enqueue(() => this._selectSub(id));
  }

  // -------------------------------------------------------------------------------------------
  // Tracks

  private _selectAudio(id: string): void {
    const session = this._session;
    if (!session) return;
    const video = this.element;
    session.audioOff = id === TRACK_NO;
    video.muted = session.audioOff || this._properties.get('mute') === 'yes';
    const index = Number(id) - 1;
    if (session.hls) {
      if (Number.isInteger(index) && index >= 0 && index < session.hls.audioTracks.length) {
        session.hls.audioTrack = index;
      }
    } else {
      const list = (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
      if (list && Number.isInteger(index) && index >= 0 && index < list.length) {
        for (let i = 0; i < list.length; i++) list[i]!.enabled = i === index;
      }
    }
    this._updateTracks(session);
  }

  private _selectSub(id: string): void {
    const session = this._session;
    if (!session) return;
    const entry = session.subs.find((sub) => sub.id === id);
    session.selectedSub = entry ? entry.id : TRACK_NO;
    for (const sub of session.subs) {
      if (sub.element) sub.element.track.mode = sub === entry ? 'hidden' : 'disabled';
    }
    if (session.hls) session.hls.subtitleTrack = entry?.hlsIndex ?? -1;
    this._updateTracks(session);
    this._updateSubText(session);
  }

  /** The TextTrack whose cues are the current subtitle text. */
  private _selectedTextTrack(session: Session): TextTrack | undefined {
    const entry = session.subs.find((sub) => sub.id === session.selectedSub);
    if (!entry) return undefined;
    if (entry.element) return entry.element.track;
    const tracks = Array.from(this.element.textTracks);
    return (
      tracks.find(
        (t) => t.mode !== 'disabled' && t.label === (entry.title ?? '') && t.language === (entry.lang ?? ''),
      ) ?? tracks.find((t) => t.mode !== 'disabled' && (t.kind === 'subtitles' || t.kind === 'captions'))
    );
  }

  private _updateSubText(session: Session): void {
    if (this._stale(session)) return;
    const track = this._selectedTextTrack(session);
    if (track && track.mode === 'disabled') track.mode = 'hidden';
    const cues = track?.activeCues;
    const lines: string[] = [];
    if (cues) {
      for (let i = 0; i < cues.length; i++) {
        const cue = cues[i] as VTTCue | undefined;
        if (cue && typeof cue.text === 'string') lines.push(plainCueText(cue.text));
      }
    }
    this.subtitleText.set(lines.filter((line) => line !== '').join('\n'));
  }

  private _updateTracks(session: Session): void {
    if (this._stale(session)) return;
    const video = this.element;
    const videoTracks: EngineTrack[] =
      video.videoWidth > 0 || session.videoExpected
        ? [{ id: '1', kind: 'video', codec: session.videoCodecs[0] }]
        : [];
    let audio: EngineTrack[] = [];
    let selectedAudio = TRACK_AUTO;
    const hls = session.hls;
    const elementAudio = (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
    if (hls && hls.audioTracks.length > 0) {
      audio = hls.audioTracks.map((track, i) => ({
        id: String(i + 1),
        kind: 'audio',
        title: track.name || undefined,
        lang: track.lang || undefined,
        codec: track.audioCodec || undefined,
      }));
      if (hls.audioTrack >= 0) selectedAudio = String(hls.audioTrack + 1);
    } else if (elementAudio && elementAudio.length > 0) {
      for (let i = 0; i < elementAudio.length; i++) {
        const track = elementAudio[i]!;
        audio.push({
          id: String(i + 1),
          kind: 'audio',
          title: track.label || undefined,
          lang: track.language || undefined,
        });
        if (track.enabled && selectedAudio === TRACK_AUTO) selectedAudio = String(i + 1);
      }
    } else if (session.audioExpected || (video as DecodedCounts).webkitAudioDecodedByteCount) {
      audio = [{ id: '1', kind: 'audio', codec: session.audioCodecs[0] }];
      selectedAudio = '1';
    }
    if (session.audioOff) selectedAudio = TRACK_NO;
    if (hls) {
      const known = new Set(session.subs.filter((s) => s.hlsIndex !== undefined).map((s) => s.hlsIndex));
      hls.subtitleTracks.forEach((track, i) => {
        if (known.has(i)) return;
        session.subs.push({
          id: String(session.nextSubId++),
          title: track.name || undefined,
          lang: track.lang || undefined,
          external: false,
          hlsIndex: i,
        });
      });
    }
    const sub: EngineTrack[] = session.subs.map((entry) => ({
      id: entry.id,
      kind: 'sub',
      title: entry.title,
      lang: entry.lang,
      external: entry.external || undefined,
    }));
    this.tracks.set({
      video: videoTracks,
      audio: [{ id: TRACK_AUTO, kind: 'audio' }, { id: TRACK_NO, kind: 'audio' }, ...audio],
      sub: [{ id: TRACK_AUTO, kind: 'sub' }, { id: TRACK_NO, kind: 'sub' }, ...sub],
      selectedAudio,
      selectedSub: session.selectedSub,
    });
  }

  addSubtitle(address: string, title?: string, language?: string): Promise<void> {
    return this._enqueue(async () => {
      const session = this._session;
      if (!session) throw new Error('nothing is open');
      const route = this._route(address, {});
      const controller = new AbortController();
      const stop = (): void => controller.abort();
      session.signal.addEventListener('abort', stop);
      const timer = setTimeout(stop, this._secondsProperty('network-timeout', 30) * 1000);
      let text: string;
      try {
        const response = await fetch(route.url, {
          headers: route.headers,
          signal: controller.signal,
          credentials: 'omit',
        });
        if (!response.ok) throw new Error(`subtitle download failed: HTTP ${response.status}`);
        text = await response.text();
      } finally {
        clearTimeout(timer);
        session.signal.removeEventListener('abort', stop);
      }
      if (this._stale(session)) return;
      const cues = parseSubtitles(text);
      if (cues.length === 0) throw new Error('no subtitle cues in the file');
      const blobUrl = URL.createObjectURL(new Blob([toWebVtt(cues)], { type: 'text/vtt' }));
      const element = document.createElement('track');
      element.kind = 'subtitles';
      element.label = title ?? 'external';
      element.srclang = language && language !== 'auto' ? language : '';
      element.src = blobUrl;
      // Settles on the track's load or error, a new item, or after 10 s: the command queue
      // must never wait for ever.
      const loaded = new Promise<void>((done, fail) => {
        const give = setTimeout(() => fail(new Error('the subtitle track did not load')), 10_000);
        const settle = (error?: Error): void => {
          clearTimeout(give);
          if (error) fail(error);
          else done();
        };
        element.addEventListener('load', () => settle(), { once: true });
        element.addEventListener('error', () => settle(new Error('the subtitle file could not be read')), {
          once: true,
        });
        session.signal.addEventListener('abort', () => settle(new Error('another item was opened')), {
          once: true,
        });
      });
      this.element.appendChild(element);
      element.track.mode = 'hidden';
      element.track.addEventListener('cuechange', () => this._updateSubText(session), {
        signal: session.signal,
      });
      const entry: SubtitleEntry = {
        id: String(session.nextSubId++),
        title: title ?? 'external',
        lang: language && language !== 'auto' ? language : undefined,
        external: true,
        element,
        blobUrl,
      };
      session.subs.push(entry);
      await loaded;
      if (this._stale(session)) return;
      this._selectSub(entry.id);
    });
  }

  stillImage(): Promise<Uint8Array | undefined> {
    return this._enqueue(async () => {
      const video = this.element;
      if (video.videoWidth === 0 || video.videoHeight === 0 || video.readyState < 2) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      try {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
        return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
      } catch {
        // A cross-origin picture without CORS cannot be read back.
        return undefined;
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Surface and end

  attachSurface(surface: unknown): void {
    if (this._disposed) return;
    if (surface === null || surface === undefined) {
      this.element.remove();
      return;
    }
    if (!(surface instanceof HTMLElement))
      throw new TypeError('the browser engine draws into an HTMLElement');
    if (this.element.parentElement !== surface) surface.appendChild(this.element);
  }

  setFitMode(mode: EngineFitMode): void {
    this.element.style.objectFit = mode === 'crop' ? 'cover' : mode === 'stretch' ? 'fill' : 'contain';
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._teardown();
    this._disposed = true;
    this._generation++;
    this.element.remove();
    for (const value of [
      this.playing,
      this.buffering,
      this.position,
      this.duration,
      this.volume,
      this.tracks,
      this.subtitleText,
      this.error,
    ] as const) {
      (value as EngineValue<unknown>).clear();
    }
    return Promise.resolve();
  }
}
