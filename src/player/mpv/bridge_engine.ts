/**
 * The native engine as the page sees it: the host's mpv (its window on the host's own screen),
 * driven through the native bridge (bridge_protocol.ts). One engine = one WebSocket = one mpv
 * process on the host; disposing the engine, or the page going away, ends it.
 *
 * Requests go out in the order they are made and each call settles with the host's answer;
 * the observed values are the host engine's (`MpvEngine`), as it reports them.
 *
 * When the connection breaks (the host went away), the item in play reports `engine-crashed`
 * and shows as buffering, so that the player reconnects; the next call opens a new connection,
 * sets the properties again and goes on.
 *
 * Subtitles the page holds itself (blob: addresses of its temporary files, which mpv cannot
 * open) are read with `readLocalFile` and sent to the host as text.
 */
import {
  EngineObservedValues,
  type EngineError,
  type EngineFitMode,
  type EngineTrackList,
  type OpenOptions,
  type PlaybackEngineFactory,
  type PlaybackEngineOptions,
} from '../playback_engine.ts';
import type { BridgeMessage, BridgeRequest, BridgeStateName } from './bridge_protocol.ts';
import type { NativePlaybackEngine } from './native_engine.ts';

/** The part of the WebSocket interface the engine uses (the browser's, or a test's). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeEngineEnvironment {
  /** The bridge's address with the run's token (ws://host:port/native?t=…). */
  readonly url: string;
  /** The page's address: addresses relative to the page are resolved against it, as the page would. */
  readonly baseUrl?: string | undefined;
  /** Opens a WebSocket; the global `WebSocket` when absent. */
  readonly connect?: ((url: string) => BridgeSocket) | undefined;
  /** Reads a file of the page's own (a blob: address) for a subtitle. */
  readonly readLocalFile?: ((address: string) => Promise<Uint8Array>) | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

/** Properties of one item, not set again on a new connection. */
const ITEM_PROPERTIES = new Set(['pause', 'aid', 'sid']);

type _Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class NativeBridgeEngine extends EngineObservedValues implements NativePlaybackEngine {
  private readonly _options: PlaybackEngineOptions;
  private readonly _env: BridgeEngineEnvironment;
  private _socket: BridgeSocket | undefined;
  private _ready: Promise<void> | undefined;
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private readonly _properties = new Map<string, string>();
  private _hasItem = false;
  private readonly _keyListeners = new Set<(key: string) => void>();
  private _disposed = false;

  constructor(options: PlaybackEngineOptions, environment: BridgeEngineEnvironment) {
    super();
    this._options = options;
    this._env = environment;
    // Connect at once, so that mpv is running by the time the first item is opened.
    this._connect().catch(() => undefined);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this._request({ op: 'setProperty', name, value });
    this._properties.delete(name);
    this._properties.set(name, value);
  }

  getProperty(name: string): string | undefined {
    return this._properties.get(name);
  }

  async open(address: string, options: OpenOptions): Promise<void> {
    this._hasItem = true;
    const absolute = this._absolute(address);
    await this._request({
      op: 'open',
      address: absolute,
      headers: options.headers,
      play: options.play,
    }).catch((error: unknown) => {
      // A lost bridge shows as a failure of the item, never as a rejection.
      this._lost(error instanceof Error ? error.message : String(error));
    });
  }

  playOrPause(): Promise<void> {
    return this._call({ op: 'playOrPause' });
  }
  pause(): Promise<void> {
    return this._call({ op: 'pause' });
  }
  play(): Promise<void> {
    return this._call({ op: 'play' });
  }
  seek(positionMs: number): Promise<void> {
    return this._call({ op: 'seek', positionMs });
  }
  setVolume(volume: number): Promise<void> {
    return this._call({ op: 'setVolume', volume });
  }
  setSpeed(speed: number): Promise<void> {
    return this._call({ op: 'setSpeed', speed });
  }
  selectAudioTrack(trackId: string): Promise<void> {
    return this._call({ op: 'selectAudioTrack', trackId });
  }
  selectSubtitleTrack(trackId: string): Promise<void> {
    return this._call({ op: 'selectSubtitleTrack', trackId });
  }

  async addSubtitle(address: string, title?: string, language?: string): Promise<void> {
    if (address.startsWith('blob:')) {
      const read = this._env.readLocalFile;
      if (!read) throw new Error('this page cannot read its own files for the native player');
      const text = new TextDecoder().decode(await read(address));
      const fileName = /^WEBVTT/.test(text.replace(/^\uFEFF/, '')) ? 'subtitle.vtt' : 'subtitle.srt';
      return this._call({ op: 'addSubtitleText', fileName, text, title, language });
    }
    return this._call({ op: 'addSubtitle', address: this._absolute(address), title, language });
  }

  private _absolute(address: string): string {
    if (this._env.baseUrl === undefined || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address)) return address;
    try {
      return new URL(address, this._env.baseUrl).href;
    } catch {
      return address;
    }
  }

  async stillImage(): Promise<Uint8Array | undefined> {
    const result = await this._request({ op: 'stillImage' }).catch(() => undefined);
    if (typeof result !== 'string') return undefined;
    const binary = atob(result);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The picture is in mpv's window, not in the page. */
  attachSurface(_surface: unknown): void {}

  setFitMode(mode: EngineFitMode): void {
    this._call({ op: 'setFitMode', mode }).catch(() => undefined);
  }

  onRemoteKey(listener: (key: string) => void): () => void {
    this._keyListeners.add(listener);
    return () => this._keyListeners.delete(listener);
  }

  setOsdText(assEvents: string): Promise<void> {
    return this._call({ op: 'setOsdText', text: assEvents });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    const socket = this._socket;
    const ready = this._ready;
    this._disposed = true;
    this.clearObservers();
    this._keyListeners.clear();
    if (!socket) return;
    // The host disposes its engine when asked, or at the latest when the connection ends.
    try {
      await ready;
      await this._send({ op: 'dispose' }, socket);
    } catch {
      // Gone already.
    } finally {
      socket.close();
      this._socket = undefined;
    }
  }

  // -- connection ---------------------------------------------------------------------------------

  private async _call(request: BridgeRequest): Promise<void> {
    await this._request(request);
  }

  private async _request(request: BridgeRequest): Promise<unknown> {
    if (this._disposed) return undefined;
    await this._connect();
    const socket = this._socket;
    if (!socket || this._disposed) return undefined;
    return this._send(request, socket);
  }

  private _send(request: BridgeRequest, socket: BridgeSocket): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ id, ...request }));
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _connect(): Promise<void> {
    this._ready ??= this._open().catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }

  private async _open(): Promise<void> {
    const connect = this._env.connect ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);
    const socket = connect(this._env.url);
    this._socket = socket;
    await new Promise<void>((done, fail) => {
      socket.onopen = () => done();
      socket.onerror = () => fail(new Error('the native player cannot be reached'));
      socket.onclose = () => fail(new Error('the native player cannot be reached'));
    });
    socket.onmessage = (event) => {
      if (this._socket === socket && typeof event.data === 'string') this._onMessage(event.data);
    };
    socket.onclose = () => {
      if (this._socket === socket) this._onClose();
    };
    socket.onerror = null;
    await this._send({ op: 'create', options: this._options }, socket);
    const replay = [...this._properties].filter(([name]) => !ITEM_PROPERTIES.has(name));
    await Promise.all(
      replay.map(([name, value]) =>
        this._send({ op: 'setProperty', name, value }, socket).catch(() => undefined),
      ),
    );
  }

  private _onMessage(text: string): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(text) as BridgeMessage;
    } catch {
      return;
    }
    if ('event' in message) {
      if (message.event === 'key') {
        for (const listener of [...this._keyListeners]) listener(message.key);
      } else if (message.event === 'state') {
        this._setState(message.name, message.value);
      }
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(new Error(message.error));
  }

  private _setState(name: BridgeStateName, value: unknown): void {
    switch (name) {
      case 'playing':
      case 'buffering':
        if (typeof value === 'boolean') this[name].set(value);
        break;
      case 'position':
      case 'duration':
      case 'volume':
        if (typeof value === 'number') this[name].set(value);
        break;
      case 'subtitleText':
        if (typeof value === 'string') this.subtitleText.set(value);
        break;
      case 'tracks':
        if (typeof value === 'object' && value !== null) this.tracks.set(value as EngineTrackList);
        break;
      case 'error':
        this.error.set((value ?? undefined) as EngineError | undefined);
        break;
    }
  }

  private _onClose(): void {
    this._socket = undefined;
    this._ready = undefined;
    for (const pending of this._pending.values()) pending.reject(new Error('the native player went away'));
    this._pending.clear();
    if (!this._disposed) this._lost('the connection to the native player ended');
  }

  private _lost(detail: string): void {
    if (this._disposed) return;
    this._env.log?.(`[NativeBridgeEngine] ${detail}`);
    if (!this._hasItem) return;
    this.error.set({ code: 'engine-crashed', detail, fatal: true });
    this.buffering.set(true);
  }
}

export function createNativeBridgeEngineFactory(environment: BridgeEngineEnvironment): PlaybackEngineFactory {
  return (options) => new NativeBridgeEngine(options, environment);
}
