/**
 * Seek-bar thumbnails: a second engine holds the same stream paused and untuned, so that a drag
 * never disturbs the main playback. A request is debounced; when it fires, the second engine
 * seeks to the whole second asked for and, a moment later, its current frame is taken as a
 * still image.
 */
import type { Clock, TimerHandle } from '../platform/ports.ts';
import type { PlaybackEngine, PlaybackEngineFactory, PlaybackEngineOptions } from './playback_engine.ts';
import { PLAYER_PROTOCOL_WHITELIST } from './player_properties.ts';

/** 32 MiB: the thumbnail engine's demuxer buffer. */
export const THUMBNAIL_DEMUXER_BUFFER_BYTES = 32 * 1024 * 1024;
/** Requests closer together than this (ms) make one. */
export const THUMBNAIL_DEBOUNCE_MS = 40;
/** The still is taken this long (ms) after the seek, once the frame has been decoded. */
export const THUMBNAIL_STILL_DELAY_MS = 80;

/** The thumbnail engine: the player's protocols without the RTMP schemes, errors only. */
export const THUMBNAIL_ENGINE_OPTIONS: PlaybackEngineOptions = Object.freeze({
  demuxerBufferBytes: THUMBNAIL_DEMUXER_BUFFER_BYTES,
  protocolWhitelist: PLAYER_PROTOCOL_WHITELIST.filter((p) => p !== 'rtmp' && p !== 'rtmps'),
  logLevel: 'error',
  keepOpen: true,
  label: 'thumbnail',
});

export interface ThumbnailPreviewDeps {
  readonly createEngine: PlaybackEngineFactory;
  readonly clock: Clock;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  /** False once the screen has gone. */
  readonly alive: () => boolean;
  /** A new image (or none) is there to draw. */
  readonly onImage: () => void;
}

export class ThumbnailPreview {
  private _engine: PlaybackEngine | undefined;
  private _ready = false;
  private _image: Uint8Array | undefined;
  private _debounce: TimerHandle | undefined;
  private readonly _stillWaits = new Set<TimerHandle>();

  constructor(private readonly _deps: ThumbnailPreviewDeps) {}

  /** The thumbnail engine has opened the stream. */
  get ready(): boolean {
    return this._ready;
  }
  /** The last still (JPEG), or none. */
  get image(): Uint8Array | undefined {
    return this._image;
  }
  get engine(): PlaybackEngine | undefined {
    return this._engine;
  }

  /** Creates the engine and opens the stream paused; does nothing when the engine exists. */
  init(): void {
    if (this._engine || !this._deps.alive()) return;
    const engine = this._deps.createEngine(THUMBNAIL_ENGINE_OPTIONS);
    this._engine = engine;
    engine
      .open(this._deps.url, { headers: this._deps.headers, play: false })
      .then(() => {
        if (this._deps.alive() && !engine.disposed) this._ready = true;
      })
      .catch(() => undefined);
  }

  /** A drag is at `seconds`; none when it ended (the image is dropped). */
  request(seconds: number | undefined): void {
    const { clock } = this._deps;
    if (seconds === undefined) {
      this._cancelDebounce();
      if (this._image !== undefined) {
        this._image = undefined;
        this._deps.onImage();
      }
      return;
    }
    const engine = this._engine;
    if (!this._ready || !engine) {
      this.init();
      return;
    }
    this._cancelDebounce();
    this._debounce = clock.setTimeout(() => {
      this._debounce = undefined;
      if (this._deps.alive()) void this._take(engine, Math.floor(seconds));
    }, THUMBNAIL_DEBOUNCE_MS);
  }

  /** Releases the engine and stops every wait. */
  async dispose(): Promise<void> {
    this._cancelDebounce();
    for (const wait of this._stillWaits) this._deps.clock.clearTimeout(wait);
    this._stillWaits.clear();
    const engine = this._engine;
    if (engine) await engine.dispose().catch(() => undefined);
  }

  private async _take(engine: PlaybackEngine, wholeSeconds: number): Promise<void> {
    try {
      await engine.seek(wholeSeconds * 1000);
      await new Promise<void>((resolve) => {
        const wait = this._deps.clock.setTimeout(() => {
          this._stillWaits.delete(wait);
          resolve();
        }, THUMBNAIL_STILL_DELAY_MS);
        this._stillWaits.add(wait);
      });
      if (!this._deps.alive()) return;
      const image = await engine.stillImage();
      // A still asked for earlier may arrive after a newer request: it is shown all the same.
      if (image && this._deps.alive()) {
        this._image = image;
        this._deps.onImage();
      }
    } catch {
      // A still that cannot be taken leaves the previous one.
    }
  }

  private _cancelDebounce(): void {
    if (this._debounce === undefined) return;
    this._deps.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
