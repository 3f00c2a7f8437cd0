/*
 * Tests `MpegtsAdapter` against a fake mpegts.js and a recording host, with no browser or network.
 * `start` builds an adapter, attaches it and returns it with the fake player it created. A test
 * then delivers library events through that player and reads what the adapter reported from
 * `host`. The host is replaced before each test, and the list of players is emptied on every
 * `start`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingHost } from '../testing/recording_host.ts';
import type { LoadSettings } from './engine_properties.ts';
import { MpegtsAdapter, type MpegtsLibrary, type MpegtsLoad } from './mpegts_adapter.ts';

type Listener = (...args: unknown[]) => void;

/** Stands in for one mpegts.js player; `deliver` hands an event over even after `destroy`. */
class FakePlayer {
  /**
   * Handlers by event name, in the order they were registered; the adapter fills this in its
   * constructor, so events can be delivered as soon as `start` returns.
   */
  readonly listeners = new Map<string, Listener[]>();
  /**
   * Calls in the order they came, so a test can check that the element is attached before loading
   * begins.
   */
  readonly calls: string[] = [];
  failOnDestroy = false;

  constructor(
    readonly source: Record<string, unknown>,
    readonly config: Record<string, unknown>,
  ) {}

  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  attachMediaElement(media: { id: string }): void {
    this.calls.push(`attach ${media.id}`);
  }

  load(): void {
    this.calls.push('load');
  }

  destroy(): void {
    // Recorded before the throw, so a failed attempt counts too.
    this.calls.push('destroy');
    if (this.failOnDestroy) throw new Error('half-destroyed');
  }

  /**
   * Calls the handlers whether or not the player was destroyed, which leaves the dropping of late
   * events entirely to the adapter.
   */
  deliver(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

// The library's own names (mpegts.js cannot be loaded outside a browser).
const players: FakePlayer[] = [];
/**
 * The adapter compares event arguments with these constants, while the tests deliver the plain
 * strings, so the values here and in the test rows must match.
 */
const fakeMpegts = {
  Events: { ERROR: 'error', MEDIA_INFO: 'media_info' },
  ErrorTypes: { NETWORK_ERROR: 'NetworkError', MEDIA_ERROR: 'MediaError', OTHER_ERROR: 'OtherError' },
  ErrorDetails: {
    NETWORK_EXCEPTION: 'Exception',
    NETWORK_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid',
    NETWORK_TIMEOUT: 'ConnectingTimeout',
    NETWORK_UNRECOVERABLE_EARLY_EOF: 'UnrecoverableEarlyEof',
    MEDIA_MSE_ERROR: 'MediaMSEError',
    MEDIA_FORMAT_ERROR: 'FormatError',
    MEDIA_FORMAT_UNSUPPORTED: 'FormatUnsupported',
    MEDIA_CODEC_UNSUPPORTED: 'CodecUnsupported',
  },
  createPlayer(source: Record<string, unknown>, config: Record<string, unknown>): FakePlayer {
    const player = new FakePlayer(source, config);
    players.push(player);
    return player;
  },
};

/**
 * `backSeconds` of 4 is below both floors in the adapter, so tests with these settings see the
 * minimum clean-up limits.
 */
const SETTINGS: LoadSettings = {
  timeoutMs: 30_000,
  cacheSeconds: undefined,
  maxBytes: 64 * 1024 ** 2,
  backSeconds: 4,
  lowLatency: false,
};
const LIVE: MpegtsLoad = {
  type: 'mpegts',
  url: '/relay?t=tok&url=x',
  live: true,
  settings: SETTINGS,
  headers: {},
};
const MEDIA = { id: 'video' } as unknown as HTMLMediaElement;

let host: RecordingHost;

/**
 * Emptying the list first makes `players[0]` the player of this call, even when one test calls
 * `start` several times.
 */
function start(load: MpegtsLoad = LIVE): { adapter: MpegtsAdapter; player: FakePlayer } {
  players.length = 0;
  const adapter = new MpegtsAdapter(fakeMpegts as unknown as MpegtsLibrary, host, load);
  adapter.attach(MEDIA);
  return { adapter, player: players[0]! };
}

const info = { hasAudio: true, hasVideo: true, audioCodec: 'ac-3', videoCodec: 'avc1.64001f' };

beforeEach(() => {
  host = new RecordingHost();
});

describe('MpegtsAdapter', () => {
  it('plays a live stream without lazy loading and a file with it', () => {
    const live = start().player;
    expect(live.source).toEqual({ type: 'mpegts', isLive: true, url: '/relay?t=tok&url=x' });
    // With 4 s of back buffer the upper limit is max(10, 4) = 10 and the lower one max(5, 4 × 2 /
    // 3 ≈ 2.7) = 5.
    expect(live.config).toMatchObject({
      lazyLoad: false,
      enableStashBuffer: true,
      autoCleanupMaxBackwardDuration: 10,
      autoCleanupMinBackwardDuration: 5,
    });
    expect(live.calls).toEqual(['attach video', 'load']);

    const file = start({
      type: 'flv',
      url: 'http://tv.example/a.flv',
      live: false,
      settings: { ...SETTINGS, cacheSeconds: 60, backSeconds: 90, lowLatency: true },
      headers: { 'X-Token': 'abc' },
    }).player;
    expect(file.source).toEqual({ type: 'flv', isLive: false, url: 'http://tv.example/a.flv' });
    // Above the floors the settings decide: 90 s stays 90, and two thirds of it gives 60. Low
    // latency turns the stash buffer off.
    expect(file.config).toMatchObject({
      lazyLoad: true,
      lazyLoadMaxDuration: 60,
      enableStashBuffer: false,
      autoCleanupMaxBackwardDuration: 90,
      autoCleanupMinBackwardDuration: 60,
      headers: { 'X-Token': 'abc' },
    });
    // A file without `cacheSeconds` falls back to the adapter's default of 180 s.
    expect(start({ ...LIVE, live: false }).player.config).toMatchObject({ lazyLoadMaxDuration: 180 });
  });

  // The two cases cover the two halves of the adapter's check separately: its own destroyed flag
  // and the host's `current()`.
  it.each<[string, (adapter: MpegtsAdapter) => void]>([
    ['after destroy', (adapter) => adapter.destroy()],
    ['once the next item was opened', () => (host.isCurrent = false)],
  ])('drops every event %s', (_case, end) => {
    const { adapter, player } = start();
    end(adapter);
    // Either event would leave a trace if it got through: the error a failure, the media
    // information a track change and codecs.
    player.deliver('error', 'NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' });
    player.deliver('media_info', info);
    expect(host.failures).toEqual([]);
    expect(host.trackChanges).toBe(0);
    expect(host.stream.audioCodecs).toEqual([]);
  });

  it('destroys its player once, even when the library throws on destroy', () => {
    const { adapter, player } = start();
    player.failOnDestroy = true;
    // The second `destroy` must return early, so the player is asked only once although its first
    // attempt threw.
    expect(() => adapter.destroy()).not.toThrow();
    adapter.destroy();
    expect(player.calls.filter((call) => call === 'destroy')).toHaveLength(1);
  });

  // Shaped like the browser's own message: the adapter finds `addSourceBuffer` in it and tells
  // audio from video by the quoted type, so the quote before `audio/` matters.
  const addSourceBuffer = (type: string): { msg: string } => ({
    msg: `Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('${type}') is unsupported.`,
  });
  // Each row holds a name, the event's arguments, the expected code and whether the failure is
  // fatal. The audio codec rows are the only ones that are not fatal, since the picture can still
  // play.
  it.each<[string, [string, string, { code?: number; msg?: string } | undefined], string, boolean]>([
    [
      'a refused stream',
      ['NetworkError', 'HttpStatusCodeInvalid', { code: 403, msg: 'Forbidden' }],
      'forbidden',
      true,
    ],
    [
      'a server fault',
      ['NetworkError', 'HttpStatusCodeInvalid', { code: 502, msg: 'Bad Gateway' }],
      'network',
      true,
    ],
    [
      'a dropped stream',
      ['NetworkError', 'UnrecoverableEarlyEof', { code: -1, msg: 'EOF' }],
      'network',
      true,
    ],
    ['a status on another network error', ['NetworkError', 'Exception', { code: 404 }], 'network', true],
    [
      'an audio buffer the browser refuses',
      ['MediaError', 'MediaMSEError', addSourceBuffer('audio/mp4;codecs=ac-3')],
      'unsupported-audio-codec',
      false,
    ],
    [
      'a video buffer the browser refuses',
      ['MediaError', 'MediaMSEError', addSourceBuffer('video/mp4;codecs=hvc1.1.6.L93.B0')],
      'unsupported-video-codec',
      true,
    ],
    [
      'an audio codec the demuxer lacks',
      ['MediaError', 'CodecUnsupported', { msg: 'Unsupported audio codec' }],
      'unsupported-audio-codec',
      false,
    ],
    [
      'a video codec the demuxer lacks',
      ['MediaError', 'CodecUnsupported', { msg: 'Flv: codec id 12' }],
      'unsupported-video-codec',
      true,
    ],
    [
      'an unknown container',
      ['MediaError', 'FormatUnsupported', { msg: 'Non MPEG-TS' }],
      'unsupported-format',
      true,
    ],
    ['damaged data', ['MediaError', 'FormatError', undefined], 'decode', true],
  ])('reports %s', (_case, [type, detail, errorInfo], code, fatal) => {
    const { player } = start();
    player.deliver('error', type, detail, errorInfo);
    // The trim matters for the row without error information: its detail is `MediaError
    // FormatError`, with no trailing space.
    expect(host.failures).toEqual([
      { code, detail: `${type} ${detail} ${errorInfo?.msg ?? ''}`.trim(), fatal },
    ]);
  });

  it('notes the stream information and reports the codecs the browser cannot play', () => {
    const { player } = start();
    // Only the audio codec is refused, so the video codec in the same report must raise no
    // failure.
    host.unsupported = ['ac-3'];
    player.deliver('media_info', info);
    expect(host.stream).toMatchObject({
      audioExpected: true,
      videoExpected: true,
      audioCodecs: ['ac-3'],
      videoCodecs: ['avc1.64001f'],
    });
    expect(host.failures).toEqual([
      { code: 'unsupported-audio-codec', detail: 'MPEG-TS audio ac-3', fatal: false },
    ]);
    // The track change is reported even though a codec was refused.
    expect(host.trackChanges).toBe(1);

    // A later report without sound takes the expectation back.
    player.deliver('media_info', { hasAudio: false, hasVideo: true, videoCodec: 'avc1.64001f' });
    // Works because the adapter assigns the expectation afresh from every report instead of only
    // ever setting it to true.
    expect(host.stream).toMatchObject({ audioExpected: false, audioCodecs: [] });
  });
});
