/**
 * HLS through hls.js: one instance per item. The library is passed in (the engine loads it on
 * first use), and every event it sends after `destroy` or after the next item was opened is
 * dropped.
 */
import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig, HlsListeners, ManifestParsedData } from 'hls.js';
import { errorCodeForStatus } from './http_status.ts';
import { relayLoaderClass } from './hls_relay_loader.ts';
import { destroyQuietly, type LoadHost } from './load_host.ts';
import type { LoadSettings } from './engine_properties.ts';
import type { AudioChoice, SubtitleChoice } from './track_table.ts';

/** The hls.js class, with its statics (events, error types, default configuration). */
export type HlsLibrary = typeof HlsType;

type HlsEventData<E extends keyof HlsListeners> = Parameters<HlsListeners[E]>[1];

/** hls.js buffers this much ahead while `cache-secs` is unset (s). */
const DEFAULT_CACHE_SECONDS = 30;
/** The most hls.js may grow its forward buffer to when the byte budget allows (s). */
const MAX_MAX_BUFFER_SECONDS = 600;

export interface HlsLoad {
  /** The playlist's upstream address (absolute). */
  readonly address: string;
  readonly settings: LoadSettings;
  /** Turns each upstream request address into a relay address; absent when requests go direct. */
  readonly relay?: ((url: string) => string) | undefined;
  /** Headers a page may set itself, sent on direct requests. */
  readonly headers: Readonly<Record<string, string>>;
}

/** The configuration of the instance: buffers and time-outs from the settings, the request route. */
export function hlsConfig(defaults: HlsConfig, load: HlsLoad): Partial<HlsConfig> {
  const { settings } = load;
  const cacheSeconds = settings.cacheSeconds ?? DEFAULT_CACHE_SECONDS;
  const config: Partial<HlsConfig> = {
    autoStartLoad: true,
    maxBufferLength: cacheSeconds,
    maxMaxBufferLength: Math.max(MAX_MAX_BUFFER_SECONDS, cacheSeconds),
    maxBufferSize: settings.maxBytes,
    backBufferLength: settings.backSeconds,
    renderTextTracksNatively: true,
    enableWorker: true,
    debug: false,
  };
  for (const policy of ['manifestLoadPolicy', 'playlistLoadPolicy', 'fragLoadPolicy'] as const) {
    const base = defaults[policy].default;
    config[policy] = {
      default: {
        ...base,
        maxTimeToFirstByteMs: settings.timeoutMs,
        maxLoadTimeMs: Math.max(base.maxLoadTimeMs, settings.timeoutMs),
      },
    };
  }
  const headers = Object.entries(load.headers);
  if (load.relay) {
    config.loader = relayLoaderClass(defaults.loader, load.relay);
  } else if (headers.length > 0) {
    config.xhrSetup = (xhr: XMLHttpRequest, url: string) => {
      // hls.js hands over an unopened request: headers can only be set once it is open.
      xhr.open('GET', url, true);
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
    };
  }
  return config;
}

export class HlsAdapter {
  private readonly _hls: HlsType;
  private _destroyed = false;

  constructor(
    private readonly _Hls: HlsLibrary,
    private readonly _host: LoadHost,
    private readonly _load: HlsLoad,
  ) {
    const hls = new _Hls(hlsConfig(_Hls.DefaultConfig, _load));
    // The stream's subtitle tracks stay hidden: the player draws their cues itself, and a
    // showing track would have the browser draw them a second time.
    hls.subtitleDisplay = false;
    this._hls = hls;
    const { Events } = _Hls;
    this._on(Events.MANIFEST_PARSED, (data: ManifestParsedData) => {
      this._checkLevels(data);
      this._host.tracksChanged();
    });
    this._on(Events.LEVEL_LOADED, (data) => {
      this._host.stream.live = data.details.live;
    });
    this._on(Events.BUFFER_CODECS, (data) => {
      const { stream } = this._host;
      for (const name of ['audio', 'video', 'audiovideo'] as const) {
        const track = data[name];
        if (!track?.codec) continue;
        const container = track.container || 'video/mp4';
        if (name === 'audio') stream.audioExpected = true;
        if (name === 'video') stream.videoExpected = true;
        if (!this._host.supports(`${container};codecs="${track.codec}"`)) {
          const code = name === 'audio' ? 'unsupported-audio-codec' : 'unsupported-video-codec';
          this._host.fail(code, `${container} ${track.codec}`, name !== 'audio');
        }
      }
    });
    for (const event of [
      Events.AUDIO_TRACKS_UPDATED,
      Events.AUDIO_TRACK_SWITCHED,
      Events.SUBTITLE_TRACKS_UPDATED,
      Events.SUBTITLE_TRACK_SWITCH,
    ]) {
      this._on(event, () => this._host.tracksChanged());
    }
    this._on(Events.ERROR, (data: ErrorData) => this._onError(data));
  }

  /** Starts loading the playlist into `media`. */
  attach(media: HTMLMediaElement): void {
    this._hls.loadSource(this._load.address);
    this._hls.attachMedia(media);
  }

  get audioTracks(): AudioChoice[] {
    return this._hls.audioTracks.map((track) => ({
      title: track.name,
      lang: track.lang,
      codec: track.audioCodec,
    }));
  }

  /** The selected audio rendition's index; -1 before one is chosen. */
  get audioTrack(): number {
    return this._hls.audioTrack;
  }

  set audioTrack(index: number) {
    this._hls.audioTrack = index;
  }

  get subtitleTracks(): SubtitleChoice[] {
    return this._hls.subtitleTracks.map((track) => ({ title: track.name, lang: track.lang }));
  }

  /** -1 switches the stream's subtitles off. */
  set subtitleTrack(index: number) {
    this._hls.subtitleTrack = index;
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    destroyQuietly(this._hls);
  }

  /** Listens to an event of the instance while it is the current item's. */
  private _on<E extends keyof HlsListeners>(event: E, handler: (data: HlsEventData<E>) => void): void {
    const listener = (_event: E, data: HlsEventData<E>): void => {
      if (this._destroyed || !this._host.current()) return;
      handler(data);
    };
    this._hls.on(event, listener as HlsListeners[E]);
  }

  private _checkLevels(data: ManifestParsedData): void {
    const { stream } = this._host;
    const video = data.levels.map((level) => level.videoCodec).filter((c): c is string => !!c);
    const audio = data.levels.map((level) => level.audioCodec).filter((c): c is string => !!c);
    for (const track of data.audioTracks) if (track.audioCodec) audio.push(track.audioCodec);
    stream.videoCodecs = video;
    stream.audioCodecs = audio;
    if (video.length > 0) stream.videoExpected = true;
    if (audio.length > 0 || data.audio) stream.audioExpected = true;
    if (video.length > 0 && !video.some((c) => this._host.supports(`video/mp4;codecs="${c}"`))) {
      this._host.fail('unsupported-video-codec', `HLS video ${video.join(', ')}`, true);
    }
    if (audio.length > 0 && !audio.some((c) => this._host.supports(`audio/mp4;codecs="${c}"`))) {
      this._host.fail('unsupported-audio-codec', `HLS audio ${audio.join(', ')}`, false);
    }
  }

  private _onError(data: ErrorData): void {
    const details = String(data.details);
    if (/codec/i.test(details)) {
      const isAudio = data.sourceBufferName === 'audio' || /^audio\//.test(data.mimeType ?? '');
      const code = isAudio ? 'unsupported-audio-codec' : 'unsupported-video-codec';
      this._host.fail(code, `${details} ${data.mimeType ?? ''}`.trim(), data.fatal);
      return;
    }
    if (!data.fatal) return;
    const { ErrorTypes } = this._Hls;
    if (data.type === ErrorTypes.NETWORK_ERROR) {
      const status = data.response?.code ?? 0;
      this._host.fail(errorCodeForStatus(status), `${details}${status ? ` HTTP ${status}` : ''}`, true);
    } else if (data.type === ErrorTypes.MEDIA_ERROR) {
      this._host.fail('decode', details, true);
    } else {
      this._host.fail('unsupported-format', details, true);
    }
  }
}
