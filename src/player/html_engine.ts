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
 * Properties are set by their libmpv names; what each one does here is in
 * html/engine_properties.ts.
 *
 * The video surface (`attachSurface`) is an HTMLElement the engine fills with its video element.
 *
 * Codecs: Chromium drops AC-3/E-AC-3 audio without an error and cannot decode HEVC. Wherever the
 * engine can learn the codecs (hls.js levels and buffer codecs, mpegts.js media info, the first
 * bytes of a file, `MediaSource.isTypeSupported`, decoded audio and video bytes staying at zero
 * while time advances) it reports the part that cannot play as `error`.
 *
 * This file holds what belongs to one `open` (the session), the command queue and the wiring;
 * the parts live in html/: one adapter per library, the element path, tracks, subtitle files,
 * the stall watch and the properties.
 */
import { relayAddress, type RelaySettings } from '../platform/relay_address.ts';
import { EngineProperties } from './html/engine_properties.ts';
import { downloadSubtitleFile, subtitleFileCues } from './html/external_subtitles.ts';
import type { HlsAdapter } from './html/hls_adapter.ts';
import { StreamInfo, type LoadHost } from './html/load_host.ts';
import type { MpegtsAdapter } from './html/mpegts_adapter.ts';
import { startSource } from './html/source_loaders.ts';
import {
  createVideoElement,
  decodedCounts,
  durationMs,
  explainElementError,
  mediaSourceSupports,
  noteSniffedCodecs,
  objectFitOf,
} from './html/native_element.ts';
import { routeRequest, type RequestRoute } from './html/request_route.ts';
import { kindFromAddress, liveByAddress, playableAddress, type SourceKind } from './html/source_kind.ts';
import { fetchStart, probeSource, type FetchedStart } from './html/source_probe.ts';
import { silentDecoders, StallWatch, WATCH_INTERVAL_MS } from './html/stall_watch.ts';
import { stillImage } from './html/still_image.ts';
import { elementAudioTrackList, ItemTracks } from './html/tracks.ts';
import {
  EMPTY_TRACK_LIST,
  EngineValue,
  sameEngineError,
  sameTrackList,
  type EngineError,
  type EngineErrorCode,
  type EngineFitMode,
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

/** Everything that belongs to one `open`; callbacks of an earlier one see `stale` and stop. */
class Session {
  readonly abort = new AbortController();
  readonly stream = new StreamInfo();
  readonly watch = new StallWatch();
  readonly tracks: ItemTracks;
  kind: SourceKind | undefined;
  hls: HlsAdapter | undefined;
  mpegts: MpegtsAdapter | undefined;
  attached = false;
  ended = false;
  pendingSeekMs: number | undefined;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly generation: number,
    readonly address: string,
    readonly headers: Readonly<Record<string, string>>,
    engine: HtmlMediaEngine,
  ) {
    this.tracks = new ItemTracks(engine.element, this.stream, engine.tracks, engine.subtitleText);
  }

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

  private readonly _properties: EngineProperties;
  private _queue: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  private _session: Session | undefined;
  private _wantPlay = false;
  private _disposed = false;

  constructor(
    private readonly _options: PlaybackEngineOptions,
    private readonly _env: HtmlEngineEnvironment,
  ) {
    this._properties = new EngineProperties(_options);
    const video = createVideoElement();
    this.element = video;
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
    const command = this._properties.set(name, value);
    switch (command?.kind) {
      case 'pause':
        await (command.paused ? this._pause() : this._play());
        return;
      case 'volume':
        this._setVolume(command.level);
        return;
      case 'speed':
        this.element.playbackRate = command.factor;
        this.element.defaultPlaybackRate = command.factor;
        return;
      case 'mute':
        this.element.muted = command.muted || this._session?.tracks.audioOff === true;
        return;
      case 'aid':
        this._selectAudio(command.id);
        return;
      case 'sid':
        this._selectSub(command.id);
        return;
      case undefined:
        return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  open(address: string, options: OpenOptions): Promise<void> {
    // A new item drops the old one at once, even while earlier commands are still queued.
    this._teardown();
    const session = new Session(++this._generation, address, options.headers ?? {}, this);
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
    session.hls?.destroy();
    session.mpegts?.destroy();
    session.tracks.dispose();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.muted = this._properties.muted;
  }

  /** What the code that plays `session`'s item reports to. */
  private _host(session: Session): LoadHost {
    return {
      stream: session.stream,
      current: () => !this._stale(session),
      fail: (code, detail, fatal) => this._fail(session, code, detail, fatal),
      tracksChanged: () => this._updateTracks(session),
      supports: mediaSourceSupports,
    };
  }

  /** The address to request: through the relay, or direct with the headers a page may set. */
  private _route(address: string, headers: Readonly<Record<string, string>>): RequestRoute {
    return routeRequest(address, headers, this._env.relay, {
      base: document.baseURI,
      origin: location.origin,
    });
  }

  private _fetchStart(session: Session, range: 'head' | 'tail' | undefined): Promise<FetchedStart> {
    const route = this._route(session.address, session.headers);
    return fetchStart(route, range, session.signal, this._properties.timeoutMs);
  }

  private async _load(session: Session, play: boolean): Promise<void> {
    if (this._stale(session)) return;
    const checked = playableAddress(session.address, document.baseURI, this._options.protocolWhitelist);
    if ('refusal' in checked) {
      this._fail(session, 'unsupported-format', checked.refusal, true);
      return;
    }
    const absolute = checked.url;
    const host = this._host(session);
    session.kind = kindFromAddress(absolute.href);
    session.stream.live = liveByAddress(session.kind, absolute);
    const route = this._route(session.address, session.headers);
    if (session.kind === undefined) {
      const probed = await probeSource(route, session.signal, this._properties.timeoutMs);
      if (this._stale(session)) return;
      if ('failure' in probed) {
        this._fail(session, probed.failure, probed.detail, true);
        return;
      }
      session.kind = probed.kind;
      session.stream.live = probed.kind !== 'hls' && probed.length === undefined;
      noteSniffedCodecs(host, this.element, probed.bytes);
    }
    this._listen(session, host);
    const start = {
      kind: session.kind,
      address: absolute.href,
      route,
      settings: this._properties.loadSettings(),
      relay: (url: string) =>
        relayAddress(this._env.relay, new URL(url, absolute.href).href, session.headers),
      read: (range: 'head' | 'tail') => this._fetchStart(session, range),
    };
    await startSource(host, this.element, start, ({ hls, mpegts }) => {
      session.hls = hls;
      session.mpegts = mpegts;
      session.tracks.hls = hls;
    });
    if (this._stale(session)) return;
    session.attached = true;
    session.watch.restart(performance.now());
    session.timer = setInterval(() => this._watch(session), WATCH_INTERVAL_MS);
    if (play) this._startPlayback(session);
  }

  private _startPlayback(session: Session): void {
    this.element.play().catch((error: unknown) => {
      if (this._stale(session)) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // The browser wants a user gesture first: the item is loaded but paused.
        this._stopWanting();
      }
    });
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

  private _listen(session: Session, host: LoadHost): void {
    const video = this.element;
    const { signal } = session;
    const on = (target: EventTarget, type: string, handler: () => void): void =>
      target.addEventListener(
        type,
        () => {
          if (!this._stale(session) && session.attached) handler();
        },
        { signal },
      );
    on(video, 'playing', () => {
      session.ended = false;
      this.buffering.set(false);
    });
    on(video, 'waiting', () => {
      if (this._wantPlay) this.buffering.set(true);
    });
    on(video, 'play', () => {
      this._wantPlay = true;
      this.playing.set(true);
    });
    on(video, 'pause', () => {
      // A pause of the item before can arrive after this one started: the element plays then.
      // A failed load pauses the element too; playback is still wanted then.
      if (video.ended || session.ended || !video.paused || video.error) return;
      this._stopWanting();
    });
    on(video, 'timeupdate', () => this._onTime(session));
    on(video, 'seeked', () => this._onTime(session));
    on(video, 'durationchange', () => this.duration.set(durationMs(video)));
    on(video, 'loadedmetadata', () => {
      this.duration.set(durationMs(video));
      if (session.pendingSeekMs !== undefined) {
        video.currentTime = session.pendingSeekMs / 1000;
        session.pendingSeekMs = undefined;
      }
      this._updateTracks(session);
    });
    on(video, 'resize', () => this._updateTracks(session));
    on(video, 'ended', () => {
      session.ended = true;
      if (session.stream.live) {
        // A live stream does not end: it broke off.
        if (this._wantPlay) this.buffering.set(true);
        return;
      }
      this._stopWanting();
      if (!this._properties.keepOpen) {
        video.removeAttribute('src');
        video.load();
      }
    });
    on(video, 'error', () => {
      if (video.error && !session.hls && !session.mpegts) {
        explainElementError(host, video.error, (range) => this._fetchStart(session, range));
      }
    });
    // The element's own track lists are followed from the start, before the load is attached.
    const follow = (target: EventTarget | undefined, type: string, handler: () => void): void =>
      target?.addEventListener(type, handler, { signal });
    const audioTracks = elementAudioTrackList(video);
    follow(audioTracks, 'change', () => this._updateTracks(session));
    follow(audioTracks, 'addtrack', () => this._updateTracks(session));
    follow(video.textTracks, 'addtrack', () => this._updateSubText(session));
    follow(video.textTracks, 'change', () => this._updateSubText(session));
  }

  private _stopWanting(): void {
    this._wantPlay = false;
    this.playing.set(false);
    this.buffering.set(false);
  }

  private _onTime(session: Session): void {
    const video = this.element;
    const time = video.currentTime;
    if (session.watch.progress(time, performance.now())) {
      if (this._wantPlay && !video.paused && video.readyState >= 3) this.buffering.set(false);
    }
    this.position.set(Math.round(time * 1000));
    this.duration.set(durationMs(video));
    this._updateSubText(session);
  }

  /** Twice a second: stalls nobody announced, and codecs that decode to nothing. */
  private _watch(session: Session): void {
    if (this._stale(session)) return;
    const video = this.element;
    if (this._wantPlay && !video.paused && !session.ended && session.watch.stalled(performance.now())) {
      this.buffering.set(true);
    }
    if (session.watch.codecCheckDue()) {
      const counts = decodedCounts(video);
      const faults = silentDecoders({
        stream: session.stream,
        audioOff: session.tracks.audioOff || video.muted,
        audioDecodedBytes: counts.webkitAudioDecodedByteCount,
        videoDecodedBytes: counts.webkitVideoDecodedByteCount,
        videoWidth: video.videoWidth,
        errorShown: this.error.value !== undefined,
      });
      for (const fault of faults) this._fail(session, fault.code, fault.detail, fault.fatal);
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
    this._stopWanting();
    this.element.pause();
    return Promise.resolve();
  }

  private _play(): Promise<void> {
    const session = this._session;
    this._wantPlay = true;
    this.playing.set(true);
    if (!session) return Promise.resolve();
    if (session.ended && !session.stream.live) {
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
    this._properties.keep('volume', String(level));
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
    this._session?.tracks.selectAudio(id, this._properties.muted);
  }

  private _selectSub(id: string): void {
    this._session?.tracks.selectSub(id);
  }

  private _updateSubText(session: Session): void {
    if (!this._stale(session)) session.tracks.updateText();
  }

  private _updateTracks(session: Session): void {
    if (!this._stale(session)) session.tracks.update();
  }

  addSubtitle(address: string, title?: string, language?: string): Promise<void> {
    return this._enqueue(async () => {
      const session = this._session;
      if (!session) throw new Error('nothing is open');
      const route = this._route(address, {});
      const lang = language && language !== 'auto' ? language : undefined;
      const text = await downloadSubtitleFile(route, session.signal, this._properties.timeoutMs, lang);
      if (this._stale(session)) return;
      const cues = subtitleFileCues(text);
      const id = await session.tracks.addFile(cues, title ?? 'external', lang, session.signal, () =>
        this._updateSubText(session),
      );
      if (this._stale(session)) return;
      this._selectSub(id);
    });
  }

  stillImage(): Promise<Uint8Array | undefined> {
    return this._enqueue(() => stillImage(this.element));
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
    this.element.style.objectFit = objectFitOf(mode);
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
