/*
 * Tests the hls.js adapter and its configuration builder without network or media playback. A fake
 * library class records the calls it gets and lets a test deliver events by hand, while a
 * RecordingHost collects the failures, stream facts and track changes the adapter passes on. Each
 * adapter case calls `start`, delivers events, then inspects the host or the recorded calls. The
 * event names, error types and default configuration come from the real hls.js, so the
 * expectations follow the installed library. The host is renewed before each test, as it gathers
 * state.
 */
import Hls, { type HlsConfig, type LoaderContext } from 'hls.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingHost } from '../testing/recording_host.ts';
import type { LoadSettings } from './engine_properties.ts';
import { HlsAdapter, hlsConfig, type HlsLibrary, type HlsLoad } from './hls_adapter.ts';

type Listener = (event: string, data: unknown) => void;

/**
 * Stands in for the hls.js class: the real event names, error types and default configuration,
 * and a `deliver` that hands an event to the listeners as the library would, even after
 * `destroy` (a callback that was already under way).
 */
class FakeHls {
  static readonly Events = Hls.Events;
  static readonly ErrorTypes = Hls.ErrorTypes;
  static readonly DefaultConfig = Hls.DefaultConfig;
  /**
   * Shared by all instances, since the adapter constructs the library object itself and a test has
   * no other way to reach it; `start` empties it.
   */
  static created: FakeHls[] = [];

  readonly listeners = new Map<string, Listener[]>();
  readonly calls: string[] = [];
  audioTracks: { name: string; lang?: string; audioCodec?: string }[] = [];
  audioTrack = -1;
  subtitleTracks: { name: string; lang?: string }[] = [];
  subtitleTrack = -1;
  failOnDestroy = false;

  constructor(readonly config: Partial<HlsConfig>) {
    FakeHls.created.push(this);
  }

  on(event: string, listener: Listener): void {
    // Appends in a new array, so several listeners for one event are kept and run in the order
    // they were added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  loadSource(url: string): void {
    this.calls.push(`loadSource ${url}`);
  }

  attachMedia(media: { id: string }): void {
    this.calls.push(`attachMedia ${media.id}`);
  }

  destroy(): void {
    // Recorded before the throw, so a failed destroy is counted too.
    this.calls.push('destroy');
    if (this.failOnDestroy) throw new Error('half-destroyed');
  }

  deliver(event: string, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(event, data);
  }
}

const SETTINGS: LoadSettings = {
  timeoutMs: 5000,
  cacheSeconds: undefined,
  maxBytes: 64 * 1024 ** 2,
  backSeconds: 128,
  lowLatency: false,
};
const LOAD: HlsLoad = { address: 'http://tv.example/live/1.m3u8', settings: SETTINGS, headers: {} };
/**
 * A bare object is enough, because the fake reads only `id` from the media it is given.
 */
const MEDIA = { id: 'video' } as unknown as HTMLMediaElement;

let host: RecordingHost;

function start(load: HlsLoad = LOAD): { adapter: HlsAdapter; hls: FakeHls } {
  // Emptied first, so that index 0 below is the instance made by this call and not one from an
  // earlier test.
  FakeHls.created = [];
  const adapter = new HlsAdapter(FakeHls as unknown as HlsLibrary, host, load);
  adapter.attach(MEDIA);
  return { adapter, hls: FakeHls.created[0]! };
}

/**
 * The base for several error cases, which spread it and override single fields.
 */
const fatalNetwork = {
  type: Hls.ErrorTypes.NETWORK_ERROR,
  details: Hls.ErrorDetails.LEVEL_LOAD_ERROR,
  fatal: true,
  response: { code: 404 },
};

beforeEach(() => {
  host = new RecordingHost();
});

describe('HlsAdapter', () => {
  it('loads the upstream address into the element it was given', () => {
    const { hls } = start();
    // The exact list also fixes the order, source before media, and rules out further calls.
    expect(hls.calls).toEqual(['loadSource http://tv.example/live/1.m3u8', 'attachMedia video']);
  });

  it.each<[string, (adapter: HlsAdapter) => void]>([
    ['after destroy', (adapter) => adapter.destroy()],
    ['once the next item was opened', () => (host.isCurrent = false)],
  ])('drops every event %s', (_case, end) => {
    // The adapter is started while current and ended afterwards, so its listeners are already
    // registered and the fake still calls them. The adapter itself has to ignore the events.
    const { adapter, hls } = start();
    end(adapter);
    hls.deliver(Hls.Events.ERROR, fatalNetwork);
    hls.deliver(Hls.Events.MANIFEST_PARSED, { levels: [{ videoCodec: 'hvc1.1.6.L93.B0' }], audioTracks: [] });
    hls.deliver(Hls.Events.LEVEL_LOADED, { details: { live: true } });
    hls.deliver(Hls.Events.BUFFER_CODECS, { audio: { codec: 'ac-3', container: 'audio/mp4' } });
    hls.deliver(Hls.Events.AUDIO_TRACKS_UPDATED, {});
    expect(host.failures).toEqual([]);
    expect(host.trackChanges).toBe(0);
    // Each of these fields would differ if one of the delivered events had got through, for
    // example `live` from LEVEL_LOADED.
    expect(host.stream).toMatchObject({ live: false, videoCodecs: [], audioExpected: false });
  });

  it('destroys its instance once, even when the library throws on destroy', () => {
    const { adapter, hls } = start();
    hls.failOnDestroy = true;
    expect(() => adapter.destroy()).not.toThrow();
    // The second call must not reach the library again, although the first one ended in an
    // exception there.
    adapter.destroy();
    expect(hls.calls.filter((call) => call === 'destroy')).toHaveLength(1);
  });

  // The last column is the failure written as code, detail and, when set, "fatal". A 404 gives
  // not-found and a 503 gives network; without a response the HTTP part drops out of the detail.
  // The refused audio codec is reported although its error is not fatal. The refused video codec
  // comes without a buffer name, so only its MIME type tells that the picture is affected.
  it.each([
    ['a refused playlist', fatalNetwork, 'not-found levelLoadError HTTP 404 fatal'],
    [
      'a server fault',
      { ...fatalNetwork, details: Hls.ErrorDetails.MANIFEST_LOAD_ERROR, response: { code: 503 } },
      'network manifestLoadError HTTP 503 fatal',
    ],
    [
      'a lost connection',
      { ...fatalNetwork, details: Hls.ErrorDetails.FRAG_LOAD_ERROR, response: undefined },
      'network fragLoadError fatal',
    ],
    [
      'a broken segment',
      { type: Hls.ErrorTypes.MEDIA_ERROR, details: Hls.ErrorDetails.FRAG_PARSING_ERROR, fatal: true },
      'decode fragParsingError fatal',
    ],
    [
      'a muxer fault',
      { type: Hls.ErrorTypes.MUX_ERROR, details: Hls.ErrorDetails.REMUX_ALLOC_ERROR, fatal: true },
      'unsupported-format remuxAllocError fatal',
    ],
    [
      'an audio codec the buffer refuses',
      {
        type: Hls.ErrorTypes.MEDIA_ERROR,
        details: Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
        fatal: false,
        sourceBufferName: 'audio',
      },
      'unsupported-audio-codec bufferIncompatibleCodecsError',
    ],
    [
      'a video codec the buffer refuses',
      {
        type: Hls.ErrorTypes.MEDIA_ERROR,
        details: Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
        fatal: true,
        mimeType: 'video/mp4;codecs="hvc1"',
      },
      'unsupported-video-codec bufferIncompatibleCodecsError video/mp4;codecs="hvc1" fatal',
    ],
  ])('reports %s', (_case, data, reported) => {
    const { hls } = start();
    hls.deliver(Hls.Events.ERROR, data);
    expect(host.failures.map((f) => `${f.code} ${f.detail}${f.fatal ? ' fatal' : ''}`)).toEqual([reported]);
  });

  it('lets errors the library recovers from pass', () => {
    const { hls } = start();
    // Same type, details and status as the refused playlist above; only the flag differs, and that
    // alone must keep it from being reported.
    hls.deliver(Hls.Events.ERROR, { ...fatalNetwork, fatal: false });
    hls.deliver(Hls.Events.ERROR, {
      type: Hls.ErrorTypes.MEDIA_ERROR,
      details: Hls.ErrorDetails.BUFFER_STALLED_ERROR,
      fatal: false,
    });
    expect(host.failures).toEqual([]);
  });

  it('notes the codecs of the playlist and reports those the browser cannot play', () => {
    const { hls } = start();
    // 'hvc1' is expected to match the longer strings that begin with it, so both video levels
    // below count as unplayable.
    host.unsupported = ['hvc1', 'ac-3'];
    hls.deliver(Hls.Events.MANIFEST_PARSED, {
      levels: [{ videoCodec: 'hvc1.1.6.L93.B0', audioCodec: 'ac-3' }, { videoCodec: 'hvc1.2.4.L120' }],
      audioTracks: [{ audioCodec: 'ac-3' }],
    });
    // Codecs are gathered from the levels and the audio tracks without removing duplicates: 'ac-3'
    // appears once from the first level and once from the audio track. The second level names no
    // audio codec and adds nothing.
    expect(host.stream).toMatchObject({
      videoCodecs: ['hvc1.1.6.L93.B0', 'hvc1.2.4.L120'],
      audioCodecs: ['ac-3', 'ac-3'],
      videoExpected: true,
      audioExpected: true,
    });
    // Only the picture failure is fatal; with the sound lost, the video could still play on.
    expect(host.failures).toEqual([
      { code: 'unsupported-video-codec', detail: 'HLS video hvc1.1.6.L93.B0, hvc1.2.4.L120', fatal: true },
      { code: 'unsupported-audio-codec', detail: 'HLS audio ac-3, ac-3', fatal: false },
    ]);
    expect(host.trackChanges).toBe(1);
  });

  it('checks the codecs of the buffers it creates: lost sound is not fatal, a lost picture is', () => {
    const { hls } = start();
    // Only the audio codec is refused here, so the avc1 buffer sets `videoExpected` without
    // causing a failure.
    host.unsupported = ['ec-3'];
    hls.deliver(Hls.Events.BUFFER_CODECS, {
      audio: { codec: 'ec-3', container: 'audio/mp4' },
      video: { codec: 'avc1.64001f', container: 'video/mp4' },
    });
    expect(host.stream).toMatchObject({ audioExpected: true, videoExpected: true });
    expect(host.failures).toEqual([
      { code: 'unsupported-audio-codec', detail: 'audio/mp4 ec-3', fatal: false },
    ]);
  });

  it("follows the stream's liveness and its tracks", () => {
    const { adapter, hls } = start();
    hls.deliver(Hls.Events.LEVEL_LOADED, { details: { live: true } });
    expect(host.stream.live).toBe(true);
    // The lists are filled before the events, whose payloads are empty: the adapter has to read
    // the tracks from the library object.
    hls.audioTracks = [
      { name: 'English', lang: 'en', audioCodec: 'mp4a.40.2' },
      { name: 'Français', lang: 'fr' },
    ];
    hls.subtitleTracks = [{ name: 'English', lang: 'en' }];
    hls.deliver(Hls.Events.AUDIO_TRACKS_UPDATED, {});
    hls.deliver(Hls.Events.SUBTITLE_TRACKS_UPDATED, {});
    // One notification for each of the two events.
    expect(host.trackChanges).toBe(2);
    expect(adapter.audioTracks).toEqual([
      { title: 'English', lang: 'en', codec: 'mp4a.40.2' },
      { title: 'Français', lang: 'fr', codec: undefined },
    ]);
    expect(adapter.subtitleTracks).toEqual([{ title: 'English', lang: 'en' }]);
    adapter.audioTrack = 1;
    // In hls.js, -1 as the subtitle track means that none is selected.
    adapter.subtitleTrack = -1;
    expect([hls.audioTrack, hls.subtitleTrack]).toEqual([1, -1]);
  });
});

describe('hlsConfig', () => {
  it('takes buffers and time-outs from the settings, keeping the library defaults otherwise', () => {
    // 900 seconds lies above the library's upper limit of 600, so `maxMaxBufferLength` has to rise
    // with it or the buffer would stop short.
    const config = hlsConfig(Hls.DefaultConfig, { ...LOAD, settings: { ...SETTINGS, cacheSeconds: 900 } });
    expect(config).toMatchObject({
      maxBufferLength: 900,
      maxMaxBufferLength: 900,
      maxBufferSize: 64 * 1024 ** 2,
      backBufferLength: 128,
    });
    for (const policy of ['manifestLoadPolicy', 'playlistLoadPolicy', 'fragLoadPolicy'] as const) {
      const base = Hls.DefaultConfig[policy].default;
      // Only the two times may change; the retry rules in `base` must survive. The total load time
      // is the larger of the library's value and the time-out, so a request is not cut off before
      // its first byte was due.
      expect(config[policy]?.default).toEqual({
        ...base,
        maxTimeToFirstByteMs: 5000,
        maxLoadTimeMs: Math.max(base.maxLoadTimeMs, 5000),
      });
    }
    // With `cacheSeconds` undefined, both lengths keep the library's defaults.
    expect(hlsConfig(Hls.DefaultConfig, LOAD)).toMatchObject({
      maxBufferLength: 30,
      maxMaxBufferLength: 600,
    });
  });

  it('sends requests through the relay loader, or direct with the headers set on each request', () => {
    const relayed = hlsConfig(Hls.DefaultConfig, {
      ...LOAD,
      relay: (url) => `/relay?url=${url}`,
      headers: {},
    });
    // Through the relay a custom loader takes over, and no hook for direct requests is set.
    expect(relayed.loader).toBeDefined();
    expect(relayed.xhrSetup).toBeUndefined();

    const direct = hlsConfig(Hls.DefaultConfig, { ...LOAD, headers: { 'X-Token': 'abc' } });
    expect(direct.loader).toBeUndefined();
    const steps: string[] = [];
    const xhr = {
      open: (method: string, url: string) => steps.push(`open ${method} ${url}`),
      setRequestHeader: (name: string, value: string) => steps.push(`${name}: ${value}`),
    } as unknown as XMLHttpRequest;
    // The hook has to open the request itself before setting headers; the recorded steps prove the
    // order.
    void direct.xhrSetup?.(xhr, 'http://tv.example/seg-1.ts', {} as LoaderContext);
    // A header can only be set on an opened request.
    expect(steps).toEqual(['open GET http://tv.example/seg-1.ts', 'X-Token: abc']);

    // With neither relay nor headers both stay undefined, which leaves loading to the library.
    const plain = hlsConfig(Hls.DefaultConfig, LOAD);
    expect([plain.loader, plain.xhrSetup]).toEqual([undefined, undefined]);
  });
});
