/**
 * The page behind engine_probe.html: one browser engine that browser tests drive through
 * `window.engineProbe`, with a record of everything the engine reported.
 */
import { loadConfig } from '../../config.ts';
import { HtmlMediaEngine } from '../html_engine.ts';
import type { OpenOptions, PlaybackEngineOptions } from '../playback_engine.ts';
import { encodeBase64 } from '../../utils/base64.ts';

/**
 * One value reported by an engine observable, kept in the order of arrival.
 */
interface ReportedEvent {
  readonly name: string;
  readonly value: unknown;
  /** Media time when it was reported, ms. */
  readonly at: number;
}

const config = loadConfig();
const surface = document.getElementById('surface')!;

let engine: HtmlMediaEngine | undefined;
let events: ReportedEvent[] = [];
let analyser: AnalyserNode | undefined;
/**
 * Unlike `events`, this list is not emptied by `create`, so the lines of successive engines follow
 * each other.
 */
const logLines: string[] = [];

const probe = {
  create(options: Partial<PlaybackEngineOptions> = {}): void {
    void engine?.dispose();
    events = [];
    // The old graph hangs on the previous engine's element; clearing it makes the next frequency
    // reading build one for the new engine.
    analyser = undefined;
    // `options` is spread last, so a given field replaces its default whole: a passed whitelist is
    // not merged with this one.
    engine = new HtmlMediaEngine(
      {
        demuxerBufferBytes: 67_108_864,
        protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
        logLevel: 'error',
        ...options,
      },
      { relay: config, log: (line) => logLines.push(line) },
    );
    engine.attachSurface(surface);
    // Pins this instance for the listeners below, so `at` is read from the engine that reported
    // even after `engine` has been reassigned.
    const current = engine;
    const observe = <T>(name: string, value: { subscribe(listener: (v: T) => void): () => void }): void => {
      value.subscribe((v) =>
        events.push({ name, value: v, at: Math.round(current.element.currentTime * 1000) }),
      );
    };
    observe('playing', engine.playing);
    observe('buffering', engine.buffering);
    observe('duration', engine.duration);
    observe('volume', engine.volume);
    observe('tracks', engine.tracks);
    observe('subtitleText', engine.subtitleText);
    observe('error', engine.error);
  },
  get engine(): HtmlMediaEngine {
    // Lets `open` and `state` work without a prior `create`, using the default options.
    if (!engine) probe.create();
    return engine!;
  },
  open(address: string, options: OpenOptions): Promise<void> {
    return probe.engine.open(address, options);
  },
  events(name?: string): ReportedEvent[] {
    // Without a name the live array is returned, which keeps growing; with a name the caller gets
    // a filtered copy.
    return name ? events.filter((e) => e.name === name) : events;
  },
  logLines(): string[] {
    return logLines;
  },
  state() {
    const e = probe.engine;
    const video = e.element;
    // These counters are non-standard, so a browser may lack them; -1 then tells "not available"
    // from 0 bytes decoded.
    const counts = video as { webkitAudioDecodedByteCount?: number; webkitVideoDecodedByteCount?: number };
    return {
      playing: e.playing.value,
      buffering: e.buffering.value,
      position: e.position.value,
      duration: e.duration.value,
      volume: e.volume.value,
      tracks: e.tracks.value,
      subtitleText: e.subtitleText.value,
      error: e.error.value,
      kind: e.sourceKind,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
      currentTime: video.currentTime,
      paused: video.paused,
      audioDecoded: counts.webkitAudioDecodedByteCount ?? -1,
      videoDecoded: counts.webkitVideoDecodedByteCount ?? -1,
      currentSrc: video.currentSrc,
    };
  },
  /** The still image as base64 text, with its size in pixels once decoded. */
  async still(): Promise<{ base64: string; width: number; height: number } | undefined> {
    const bytes = await probe.engine.stillImage();
    if (!bytes) return undefined;
    // Decoding also proves that the bytes are a readable image, as createImageBitmap rejects
    // otherwise.
    const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    return { base64: encodeBase64(bytes), width: bitmap.width, height: bitmap.height };
  },
  /** The loudest frequency of the sound coming out of the engine, in Hz. */
  dominantFrequency(): number {
    const video = probe.engine.element;
    // Built once per engine, because an element can feed only one source node and a second
    // createMediaElementSource on it throws.
    if (!analyser) {
      const context = new AudioContext();
      const source = context.createMediaElementSource(video);
      analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      source.connect(analyser);
      // Once an element feeds an audio graph it no longer plays to the output directly, so without
      // this link it would fall silent.
      analyser.connect(context.destination);
      void context.resume();
    }
    const data = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(data);
    let best = 0;
    for (let i = 1; i < data.length; i++) if (data[i]! > data[best]!) best = i;
    // A peak under -90 dB counts as silence and gives 0. Otherwise the bin index becomes Hz: at
    // 48000 Hz a bin is 48000 / 8192 ≈ 5.86 Hz wide, so bin 75 reads as about 439.5, and a 440 Hz
    // tone is only met to within a bin.
    return data[best]! < -90 ? 0 : (best * analyser.context.sampleRate) / analyser.fftSize;
  },
};

(window as unknown as { engineProbe: typeof probe }).engineProbe = probe;
// Set last, so that whoever waits for this mark finds `engineProbe` already in place.
document.body.dataset.ready = 'true';
