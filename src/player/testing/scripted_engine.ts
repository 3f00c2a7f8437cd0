import {
  EMPTY_TRACK_LIST,
  EngineValue,
  sameEngineError,
  sameTrackList,
  type EngineError,
  type EngineFitMode,
  type EngineTrackList,
  type OpenOptions,
  type PlaybackEngine,
  type PlaybackEngineFactory,
  type PlaybackEngineOptions,
} from '../playback_engine.ts';

/** One call made on a scripted engine, in the order made. */
export type EngineCall =
  | { readonly op: 'setProperty'; readonly name: string; readonly value: string }
  | { readonly op: 'open'; readonly address: string; readonly options: OpenOptions }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'playOrPause' | 'pause' | 'play' | 'dispose' }
  | { readonly op: 'setVolume' | 'setSpeed'; readonly value: number }
  | { readonly op: 'selectAudioTrack' | 'selectSubtitleTrack'; readonly id: string }
  | {
      readonly op: 'addSubtitle';
      readonly address: string;
      readonly title?: string;
      readonly language?: string;
    };

/**
 * An engine for controller tests: it plays nothing, records every call and lets the test play
 * the engine's part by setting the observed values (`engine.buffering.set(true)`). Each call
 * completes on a later microtask, as a real engine's would.
 *
 * By default an `open` starts loading (buffering true, not playing), as a real engine reports;
 * `onOpen` replaces that script.
 */
export class ScriptedEngine implements PlaybackEngine {
  readonly calls: EngineCall[] = [];
  readonly options: PlaybackEngineOptions;
  /** Property names whose `setProperty` rejects. */
  readonly rejectedProperties = new Set<string>();
  onOpen: (engine: ScriptedEngine, address: string, options: OpenOptions) => void = (engine) => {
    engine.playing.set(false);
    engine.buffering.set(true);
  };
  surface: unknown = null;
  fitMode: EngineFitMode = 'fit';
  /** What `stillImage` gives. */
  still: Uint8Array | undefined = undefined;
  private _disposed = false;
  private readonly _properties = new Map<string, string>();

  readonly playing = new EngineValue(false);
  readonly buffering = new EngineValue(false);
  readonly position = new EngineValue(0);
  readonly duration = new EngineValue(0);
  readonly volume = new EngineValue(100);
  readonly tracks = new EngineValue<EngineTrackList>(EMPTY_TRACK_LIST, sameTrackList);
  readonly subtitleText = new EngineValue('');
  readonly error = new EngineValue<EngineError | undefined>(undefined, sameEngineError);

  constructor(options: PlaybackEngineOptions) {
    this.options = options;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The calls of one kind. */
  callsOf<K extends EngineCall['op']>(op: K): (EngineCall & { readonly op: K })[] {
    return this.calls.filter((c): c is EngineCall & { readonly op: K } => c.op === op);
  }

  /** Name and value of every property set, in order. */
  get propertiesSet(): [string, string][] {
    return this.callsOf('setProperty').map((c) => [c.name, c.value]);
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this._call({ op: 'setProperty', name, value });
    if (this.rejectedProperties.has(name))
      throw new Error(`unsupported format for accessing property ${name}`);
    this._properties.set(name, value);
  }

  getProperty(name: string): string | undefined {
    return this._properties.get(name);
  }

  async open(address: string, options: OpenOptions): Promise<void> {
    await this._call({ op: 'open', address, options });
    this.error.set(undefined);
    this.onOpen(this, address, options);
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
  setVolume(value: number): Promise<void> {
    return this._call({ op: 'setVolume', value });
  }
  setSpeed(value: number): Promise<void> {
    return this._call({ op: 'setSpeed', value });
  }
  selectAudioTrack(id: string): Promise<void> {
    return this._call({ op: 'selectAudioTrack', id });
  }
  selectSubtitleTrack(id: string): Promise<void> {
    return this._call({ op: 'selectSubtitleTrack', id });
  }
  addSubtitle(address: string, title?: string, language?: string): Promise<void> {
    return this._call({
      op: 'addSubtitle',
      address,
      ...(title === undefined ? {} : { title }),
      ...(language === undefined ? {} : { language }),
    });
  }
  async stillImage(): Promise<Uint8Array | undefined> {
    await Promise.resolve();
    return this.still;
  }

  attachSurface(surface: unknown): void {
    this.surface = surface;
  }
  setFitMode(mode: EngineFitMode): void {
    this.fitMode = mode;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this.calls.push({ op: 'dispose' });
    this._disposed = true;
    for (const value of [
      this.playing,
      this.buffering,
      this.position,
      this.duration,
      this.volume,
      this.tracks,
      this.subtitleText,
      this.error,
    ]) {
      value.clear();
    }
  }

  private async _call(call: EngineCall): Promise<void> {
    if (this._disposed) return;
    this.calls.push(call);
    await Promise.resolve();
  }
}

/** A factory that keeps every engine it made, newest last. */
export class ScriptedEngineFactory {
  readonly engines: ScriptedEngine[] = [];
  readonly create: PlaybackEngineFactory = (options) => {
    const engine = new ScriptedEngine(options);
    this.engines.push(engine);
    return engine;
  };

  /** The engine made last; throws when none was made. */
  get last(): ScriptedEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('no engine was created');
    return engine;
  }
}
