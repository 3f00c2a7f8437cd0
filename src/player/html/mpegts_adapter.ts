/**
 * MPEG-TS and FLV through mpegts.js: one player per item. The library is passed in (the engine
 * loads it on first use), and every event it sends after `destroy` or after the next item was
 * opened is dropped.
 */
import type Mpegts from 'mpegts.js';
import { errorCodeForStatus } from './http_status.ts';
import { destroyQuietly, type LoadHost } from './load_host.ts';
import type { LoadSettings } from './engine_properties.ts';

/** The mpegts.js module object (its default export). */
export type MpegtsLibrary = typeof Mpegts;

/** How far ahead mpegts.js loads a file while `cache-secs` is unset (s). */
const DEFAULT_LAZY_LOAD_SECONDS = 180;
/** The least media kept behind the play position, whatever the byte budget (s). */
const MIN_BACK_SECONDS = 10;
/** What the clean-up keeps at least when it trims; below the limit above (s). */
const MIN_CLEANUP_KEEP_SECONDS = 5;

export interface MpegtsLoad {
  readonly type: 'mpegts' | 'flv';
  readonly url: string;
  readonly live: boolean;
  readonly settings: LoadSettings;
  /** Headers a page may set itself. */
  readonly headers: Readonly<Record<string, string>>;
}

interface ErrorInfo {
  readonly code?: number;
  readonly msg?: string;
}

export class MpegtsAdapter {
  private readonly _player: Mpegts.Player;
  private _destroyed = false;

  constructor(
    private readonly _mpegts: MpegtsLibrary,
    private readonly _host: LoadHost,
    load: MpegtsLoad,
  ) {
    const { settings } = load;
    const player = _mpegts.createPlayer(
      { type: load.type, isLive: load.live, url: load.url },
      {
        enableWorker: false,
        enableStashBuffer: !settings.lowLatency,
        lazyLoad: !load.live,
        lazyLoadMaxDuration: settings.cacheSeconds ?? DEFAULT_LAZY_LOAD_SECONDS,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: Math.max(MIN_BACK_SECONDS, settings.backSeconds),
        autoCleanupMinBackwardDuration: Math.max(MIN_CLEANUP_KEEP_SECONDS, (settings.backSeconds * 2) / 3),
        liveBufferLatencyChasing: false,
        fixAudioTimestampGap: true,
        seekType: 'range',
        headers: { ...load.headers },
        reuseRedirectedURL: true,
      },
    );
    this._player = player;
    const current = (): boolean => !this._destroyed && this._host.current();
    player.on(_mpegts.Events.MEDIA_INFO, (info: Mpegts.MSEPlayerMediaInfo) => {
      if (current()) this._onMediaInfo(info);
    });
    player.on(_mpegts.Events.ERROR, (type: string, detail: string, info: ErrorInfo | undefined) => {
      if (current()) this._onError(type, detail, info);
    });
  }

  /** Starts loading the stream into `media`. */
  attach(media: HTMLMediaElement): void {
    this._player.attachMediaElement(media);
    this._player.load();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    destroyQuietly(this._player);
  }

  private _onMediaInfo(info: Mpegts.MSEPlayerMediaInfo): void {
    const { stream } = this._host;
    stream.audioExpected = info.hasAudio !== false && !!info.audioCodec;
    stream.videoExpected = info.hasVideo !== false && !!info.videoCodec;
    stream.audioCodecs = info.audioCodec ? [info.audioCodec] : [];
    stream.videoCodecs = info.videoCodec ? [info.videoCodec] : [];
    if (info.videoCodec && !this._host.supports(`video/mp4;codecs="${info.videoCodec}"`)) {
      this._host.fail('unsupported-video-codec', `MPEG-TS video ${info.videoCodec}`, true);
    }
    if (info.audioCodec && !this._host.supports(`audio/mp4;codecs="${info.audioCodec}"`)) {
      this._host.fail('unsupported-audio-codec', `MPEG-TS audio ${info.audioCodec}`, false);
    }
    this._host.tracksChanged();
  }

  private _onError(type: string, detail: string, info: ErrorInfo | undefined): void {
    const { ErrorTypes, ErrorDetails } = this._mpegts;
    const message = info?.msg ?? '';
    const text = `${type} ${detail} ${message}`.trim();
    if (type === ErrorTypes.NETWORK_ERROR) {
      // Only an answer with a bad status carries one; the other network errors have none.
      const code =
        detail === ErrorDetails.NETWORK_STATUS_CODE_INVALID ? errorCodeForStatus(info?.code ?? 0) : 'network';
      this._host.fail(code, text, true);
    } else if (/addSourceBuffer/.test(message) || detail === ErrorDetails.MEDIA_CODEC_UNSUPPORTED) {
      // The browser has no decoder for one of the streams; the other one may still play.
      const isAudio = /addSourceBuffer/.test(message) ? /['"(]audio\//.test(message) : /audio/i.test(message);
      this._host.fail(isAudio ? 'unsupported-audio-codec' : 'unsupported-video-codec', text, !isAudio);
    } else if (detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED) {
      this._host.fail('unsupported-format', text, true);
    } else {
      this._host.fail('decode', text, true);
    }
  }
}
