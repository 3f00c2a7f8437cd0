/*
 * Drives a PlayerController with a fake clock and a scripted engine, so that minutes of stalling
 * and reconnecting run without real waiting. Most tests call startPlayer, which seeds the store,
 * starts the controller and lets the first open finish. They then set the engine's observed values
 * or advance the clock, and check the recorded engine calls, the controller's state and the stored
 * positions. Times are exact to the millisecond, so the order of value changes and clock steps
 * within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, Episode, Movie, Series } from '../models/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { StorageService } from '../services/storage_service.ts';
import { PlayerController } from './player_controller.ts';
import { PlayerScreenParams } from './player_params.ts';
import { FakeClock } from './testing/fake_clock.ts';
import { ScriptedEngineFactory, type ScriptedEngine } from './testing/scripted_engine.ts';

const LIVE = PlayerScreenParams.fromChannel(
  new Channel({
    id: 'news',
    name: 'News 24',
    streamUrl: 'http://127.0.0.1:9/live/news.ts',
    httpHeaders: { 'User-Agent': 'KivoTest/1.0', Referer: 'http://portal.example/' },
  }),
);
const MOVIE = PlayerScreenParams.fromMovie(
  new Movie({
    id: 'm1',
    name: 'The Film',
    streamUrl: 'http://127.0.0.1:9/movie/film.mp4',
    releaseDate: '2021-05-04',
  }),
);
const EPISODE = PlayerScreenParams.fromEpisode(
  new Series({ seriesId: 's1', name: 'The Show' }),
  new Episode({ title: 'Pilot', season: 1, episodeNum: 3, streamUrl: 'http://127.0.0.1:9/series/s1e3.mkv' }),
);

/**
 * Both expected lists begin with these pairs, and they are compared as arrays, so a changed order
 * fails as much as a changed value.
 */
const COMMON = [
  ['hwdec', 'mediacodec-copy'],
  ['video-sync', 'audio'],
  ['framedrop', 'vo'],
  ['scale', 'bilinear'],
  ['dscale', 'bilinear'],
  ['cscale', 'bilinear'],
  ['vd-lavc-threads', '0'],
  ['network-timeout', '30'],
];
const LIVE_SET = [
  ...COMMON,
  ['video-latency-hacks', 'yes'],
  ['cache', 'yes'],
  ['cache-secs', '8'],
  ['cache-pause', 'yes'],
  ['cache-pause-wait', '2'],
  ['demuxer-max-bytes', '32MiB'],
  ['demuxer-max-back-bytes', '8MiB'],
];
/**
 * The two pause entries stand in the opposite order to the live list, and the comparison is
 * sensitive to that.
 */
const ON_DEMAND_SET = [
  ...COMMON,
  ['cache', 'yes'],
  ['cache-secs', '60'],
  ['cache-pause-wait', '3'],
  ['cache-pause', 'yes'],
  ['demuxer-max-bytes', '100MiB'],
  ['demuxer-max-back-bytes', '50MiB'],
];

interface Harness {
  readonly controller: PlayerController;
  /**
   * Automatic reopens and manual retries go to this same engine, so its call record covers the
   * whole session and not just the latest open.
   */
  readonly engine: ScriptedEngine;
  readonly factory: ScriptedEngineFactory;
  readonly clock: FakeClock;
  readonly storage: StorageService;
  readonly platform: NodePlatform;
  /** Fake time (ms since the start) of every open, in order. */
  readonly openTimes: number[];
}

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test's clean-up
  // does not close a platform a second time.
  for (const platform of platforms.splice(0)) await platform.close();
});

/** Starts a player on a fresh store holding `stored` (address → ms) and lets its open complete. */
async function startPlayer(
  params: PlayerScreenParams,
  stored: Readonly<Record<string, number>> = {},
): Promise<Harness> {
  // The platform and the controller get the same clock, so one advance moves the time of both.
  const clock = new FakeClock();
  const platform = createNodePlatform({ clock });
  platforms.push(platform);
  const storage = await StorageService.init(platform);
  // Positions are stored before the controller exists, so they are already there when it starts.
  for (const [url, ms] of Object.entries(stored)) await storage.saveResumePosition(url, ms);
  const factory = new ScriptedEngineFactory();
  const controller = new PlayerController(params, {
    createEngine: factory.create,
    storage,
    screen: platform.screen,
    clock,
  });
  // Open times are measured from this reading, so they do not depend on the value the fake clock
  // begins with.
  const startMs = clock.now();
  const openTimes: number[] = [];
  controller.start();
  // The engine is fetched after start, and its open hook is wrapped before the clock is advanced.
  // The first open then still passes through the wrapper and is recorded at time 0.
  const engine = factory.last;
  const defaultOpen = engine.onOpen;
  // The wrapper records and then runs the default behaviour. A test that assigns onOpen again
  // stops the recording unless its own hook calls this one.
  engine.onOpen = (e, address, options) => {
    openTimes.push(clock.now() - startMs);
    defaultOpen(e, address, options);
  };
  // Advancing by 0 moves no time but lets the pending start-up work run, so callers get a player
  // whose first open has been issued.
  await clock.advance(0);
  return { controller, engine, factory, clock, storage, platform, openTimes };
}

describe('PlayerScreenParams', () => {
  it.each([
    [
      'a channel',
      LIVE,
      {
        url: 'http://127.0.0.1:9/live/news.ts',
        title: 'News 24',
        subtitle: undefined,
        contentType: 'live',
        httpHeaders: { 'User-Agent': 'KivoTest/1.0', Referer: 'http://portal.example/' },
      },
    ],
    ['a movie', MOVIE, { title: 'The Film', subtitle: '2021', contentType: 'movie', httpHeaders: undefined }],
    [
      'a movie without a year',
      PlayerScreenParams.fromMovie(new Movie({ id: 'm2', name: 'Old', streamUrl: 'u', releaseDate: '19' })),
      { subtitle: undefined, contentType: 'movie' },
    ],
    ['an episode', EPISODE, { title: 'The Show', subtitle: 'T1 E3 \u00b7 Pilot', contentType: 'episode' }],
    [
      'a catch-up recording',
      PlayerScreenParams.catchup('http://127.0.0.1:9/timeshift/1.ts', 'News 24', '18:00 - 19:00'),
      { title: 'News 24', subtitle: '18:00 - 19:00', contentType: 'movie' },
    ],
  ])('builds the parameters of %s', (_name, params, expected) => {
    // The instance is spread into a plain object and matched partially, so each case lists just
    // the fields it is about. The year is taken from the release date: "2021-05-04" gives "2021",
    // while "19" is too short to give one.
    expect({ ...params }).toMatchObject(expected);
  });
});

describe('engine set-up', () => {
  it('creates the engine with a 64 MiB buffer, the RTMP-extended protocol list and errors-only logging', async () => {
    const { engine } = await startPlayer(LIVE);
    // 67_108_864 bytes is 64 × 1024 × 1024.
    expect(engine.options).toMatchObject({
      demuxerBufferBytes: 67_108_864,
      protocolWhitelist: [
        'udp',
        'rtp',
        'tcp',
        'tls',
        'data',
        'file',
        'http',
        'https',
        'crypto',
        'rtmp',
        'rtmps',
      ],
      logLevel: 'error',
      keepOpen: true,
    });
  });

  it.each([
    ['live', LIVE, LIVE_SET],
    ['movie', MOVIE, ON_DEMAND_SET],
    ['episode', EPISODE, ON_DEMAND_SET],
  ])('sets the %s properties in order, then opens the stream playing', async (_kind, params, expected) => {
    const { engine } = await startPlayer(params);
    const ops = engine.calls.map((c) => c.op);
    expect(engine.propertiesSet).toEqual(expected);
    // The index of the first open equals the number of calls before it. The live list has 8 + 7 =
    // 15 entries, so its open must be at index 15; for a movie or an episode it is 8 + 6 = 14.
    expect(ops.indexOf('open')).toBe(expected.length);
    expect(engine.callsOf('open').map((c) => [c.address, c.options.play])).toEqual([[params.url, true]]);
  });

  it('still sets the remaining properties and opens when the engine refuses one', async () => {
    const factory = new ScriptedEngineFactory();
    const clock = new FakeClock();
    const platform = createNodePlatform({ clock });
    platforms.push(platform);
    const storage = await StorageService.init(platform);
    const controller = new PlayerController(MOVIE, {
      createEngine: (options) => {
        // startPlayer cannot be used here because it hands out the engine after the controller has
        // started. The refusal has to be in place before the controller receives the engine and
        // sets its first property.
        const engine = factory.create(options) as ScriptedEngine;
        engine.rejectedProperties.add('hwdec');
        return engine;
      },
      storage,
      screen: platform.screen,
      clock,
    });
    controller.start();
    await clock.advance(0);
    const [player] = factory.engines;
    // The refused property is part of the expected list too, because the record holds the attempt
    // and not just the accepted values.
    expect(player?.propertiesSet).toEqual(ON_DEMAND_SET);
    expect(player?.callsOf('open')).toHaveLength(1);
  });

  it.each([
    ['absent', undefined, undefined],
    ['an empty map', {}, undefined],
    ['given', { 'User-Agent': 'VLC/3.0', 'X-Token': 'a b' }, { 'User-Agent': 'VLC/3.0', 'X-Token': 'a b' }],
  ])(
    'opens with headers %s as %j, on the first open and on reconnection',
    async (_case, headers, expected) => {
      const params = new PlayerScreenParams({
        url: 'http://127.0.0.1:9/h.ts',
        title: 'H',
        contentType: 'live',
        httpHeaders: headers,
      });
      const { engine, clock } = await startPlayer(params);
      // The scripted open leaves the engine buffering, so 15 s of stall and the first wait of 3 s
      // lead to a second open at 18 s. Both opens must carry the same headers, and an empty map
      // must reach the engine as undefined.
      await clock.advance(15_000 + 3_000);
      const opens = engine.callsOf('open');
      expect(opens).toHaveLength(2);
      for (const open of opens) expect(open.options.headers).toEqual(expected);
    },
  );
});

describe('screen start and close', () => {
  it('locks landscape, goes immersive and keeps the screen on; gives it back and releases the engine at close', async () => {
    const { controller, engine, platform, clock } = await startPlayer(LIVE);
    expect(platform.screen.calls).toEqual(['lockLandscape', 'enterImmersive', 'wakeLockOn']);
    await controller.close();
    // The record accumulates, so the three calls from the start come first again and the last
    // three belong to the close.
    expect(platform.screen.calls).toEqual([
      'lockLandscape',
      'enterImmersive',
      'wakeLockOn',
      'lockLandscape',
      'exitImmersive',
      'wakeLockOff',
    ]);
    expect(engine.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['no external subtitles and one audio track', undefined, 1, 0, false, false],
    ['external subtitles only', [{ url: 'http://x/a.srt', name: 'A', language: 'en' }], 1, 0, false, true],
    ['two audio tracks and an embedded subtitle', undefined, 2, 1, true, true],
  ])(
    'shows the track buttons for %s',
    async (_case, externalSubtitles, audioCount, subCount, audio, subs) => {
      const params = new PlayerScreenParams({
        url: 'http://127.0.0.1:9/t.mkv',
        title: 'T',
        contentType: 'movie',
        externalSubtitles,
      });
      const { controller, engine } = await startPlayer(params);
      // No real track has been reported yet, so only the external subtitles can make this true.
      expect(controller.hasSubtitles).toBe(externalSubtitles !== undefined);
      const track = (kind: 'audio' | 'sub', i: number) => ({ id: String(i + 1), kind });
      // The new lists keep the existing "auto" and "no" entries in front, as the track list
      // requires. One real audio track makes three entries and offers no choice; two make four and
      // do. A single real subtitle track is enough for the subtitle button.
      engine.tracks.set({
        ...engine.tracks.value,
        audio: [
          ...engine.tracks.value.audio,
          ...Array.from({ length: audioCount }, (_, i) => track('audio', i)),
        ],
        sub: [...engine.tracks.value.sub, ...Array.from({ length: subCount }, (_, i) => track('sub', i))],
      });
      expect([controller.hasAudioChoice, controller.hasSubtitles]).toEqual([audio, subs]);
    },
  );
});

describe('resume position', () => {
  it.each([
    [5000, []],
    [5001, [5001]],
  ])('a stored position of %i ms seeks to %j one second after the open', async (storedMs, seeks) => {
    const { engine, clock } = await startPlayer(MOVIE, { [MOVIE.url]: storedMs });
    // The seek is due exactly 1000 ms after the open, so nothing may be recorded at 999. The limit
    // is exclusive: 5000 ms is not resumed, 5001 ms is.
    await clock.advance(999);
    expect(engine.callsOf('seek')).toEqual([]);
    await clock.advance(1);
    expect(engine.callsOf('seek').map((c) => c.positionMs)).toEqual(seeks);
  });

  it.each([
    ['past its end', 999_000, [], undefined],
    ['within its last 3 %', 590_000, [], undefined],
    ['before its last 3 %', 500_000, [500_000], 500_000],
  ])(
    'a movie of ten minutes with a stored position %s (%i ms): seeks to %j, position kept %j',
    async (_case, storedMs, seeks, kept) => {
      const { controller, engine, clock, storage } = await startPlayer(MOVIE, { [MOVIE.url]: storedMs });
      // The duration has to be known before the one-second resume moment for the stored position
      // to be judged against it. The last 3 % of 600_000 ms is 18_000 ms and begins at 582_000, so
      // 590_000 is dropped and 500_000 is used.
      engine.duration.set(600_000);
      await clock.advance(1_000);
      expect(engine.callsOf('seek').map((c) => c.positionMs)).toEqual(seeks);
      // Closed a few seconds in: nothing of its own to save.
      engine.position.set(3_000);
      await controller.close();
      // For the two dropped positions the stored entry itself must be gone, not merely left
      // unused.
      expect(storage.getResumePosition(MOVIE.url)).toBe(kept);
    },
  );

  it('does not seek when the player closed within that second', async () => {
    const { controller, engine, clock } = await startPlayer(EPISODE, { [EPISODE.url]: 60_000 });
    // Half a second is before the resume moment, so the close has to cancel the pending seek.
    await clock.advance(500);
    await controller.close();
    await clock.advance(5_000);
    expect(engine.callsOf('seek')).toEqual([]);
  });

  it.each([
    ['movie', MOVIE, 10_900, undefined],
    ['movie', MOVIE, 11_000, 11_000],
    ['episode', EPISODE, 11_000, 11_000],
    ['episode', EPISODE, 754_321, 754_321],
  ])('closing a %s at %i ms saves %j', async (_kind, params, positionMs, saved) => {
    const { controller, engine, storage } = await startPlayer(params);
    // No duration is set, so saving must work without one. The lower limit lies between 10_900 and
    // 11_000 ms, and a saved value keeps its milliseconds, as 754_321 shows.
    engine.position.set(positionMs);
    await controller.close();
    expect(storage.getResumePosition(params.url)).toBe(saved);
  });

  it.each([
    ['of ten minutes within its last 3 %', 600_000, 582_000, undefined],
    ['of ten minutes just before them', 600_000, 581_999, 581_999],
    ['of two hours within its last 60 s', 7_200_000, 7_140_000, undefined],
    ['of two hours just before them, though within its last 3 %', 7_200_000, 7_139_999, 7_139_999],
    ['of 24 s half-way', 24_000, 12_000, 12_000],
    ['at its end', 24_000, 24_000, undefined],
  ])('a movie %s: position kept %j', async (_case, durationMs, positionMs, saved) => {
    // The position stored beforehand makes an undefined result mean that the entry was deleted,
    // not that nothing was ever saved.
    const { controller, engine, storage } = await startPlayer(MOVIE, { [MOVIE.url]: 42_000 });
    // The end zone is the shorter of 3 % and 60 s. For ten minutes that is 18 s, from 582_000 on.
    // For two hours 3 % would be 216 s, so 60 s applies, from 7_140_000 on. A position exactly on
    // the boundary already counts as finished.
    engine.duration.set(durationMs);
    engine.position.set(positionMs);
    await controller.close();
    expect(storage.getResumePosition(MOVIE.url)).toBe(saved);
  });

  it('reports the natural end once the engine stops at the duration', async () => {
    const { controller, engine } = await startPlayer(EPISODE);
    engine.duration.set(480_000);
    engine.buffering.set(false);
    engine.playing.set(true);
    // Half a second short of the end is close enough, but the end is reported only when playing
    // turns false as well.
    engine.position.set(479_500);
    expect(controller.playbackEnded).toBe(false);
    engine.playing.set(false);
    expect(controller.playbackEnded).toBe(true);
  });

  it('a live channel never reads or writes a position, even one stored for its address', async () => {
    // The position is stored under the channel's own address, so a lookup by address alone would
    // find it. The final comparison shows it neither used, replaced by 120_000 nor removed.
    const { controller, engine, clock, storage } = await startPlayer(LIVE, { [LIVE.url]: 60_000 });
    await clock.advance(5_000);
    engine.position.set(120_000);
    await controller.close();
    expect(engine.callsOf('seek')).toEqual([]);
    expect(storage.getResumePositions()).toEqual(new Map([[LIVE.url, 60_000]]));
  });
});

describe('stall watchdog and reconnection', () => {
  it('shows "Reconnecting… (1/5)" after 15 s of buffering and reopens the same item 3 s later without re-tuning', async () => {
    const { controller, engine, clock, openTimes } = await startPlayer(LIVE);
    expect(controller.showsBufferingRing).toBe(true);
    // One millisecond before the 15 s limit there is no message yet. The next step crosses the
    // limit, and the message then takes the place of the buffering ring.
    await clock.advance(14_999);
    expect(controller.reconnectText).toBeUndefined();
    await clock.advance(1);
    expect(controller.reconnectText).toBe('Reconnecting\u2026 (1/5)');
    expect(controller.retryCount).toBe(1);
    expect(controller.showsBufferingRing).toBe(false);
    await clock.advance(3_000);
    // The reopen comes at 15_000 + 3_000 ms. The properties are still recorded just once, so an
    // automatic reopen sets none of them again.
    expect(openTimes).toEqual([0, 18_000]);
    expect(engine.propertiesSet).toEqual(LIVE_SET);
  });

  it('a stall that ends within 15 s does not reconnect', async () => {
    const { controller, engine, clock, openTimes } = await startPlayer(MOVIE);
    // The stall ends one second before the limit, and the following minute shows that its timer
    // does not fire later.
    await clock.advance(14_000);
    engine.buffering.set(false);
    engine.playing.set(true);
    await clock.advance(60_000);
    expect(controller.reconnectText).toBeUndefined();
    expect(openTimes).toEqual([0]);
  });

  it('walks a dead stream through the waits 3, 5, 8, 13 and 21 s, then shows "No signal" at once', async () => {
    const { controller, engine, clock, openTimes } = await startPlayer(LIVE);
    const texts: string[] = [];
    controller.subscribe(() => {
      const text = controller.reconnectText;
      // Listeners may be notified several times while the text stays the same, so repeats in a row
      // are collapsed.
      if (text !== undefined && texts.at(-1) !== text) texts.push(text);
    });
    await clock.advance(139_999);
    // Each gap is a stall of 15 s plus the wait of that attempt: 15 + 3 = 18, then 15 + 5 gives
    // 38, 15 + 8 gives 61, 15 + 13 gives 89 and 15 + 21 gives 125. The last stall ends at 140 s
    // with no wait after it.
    expect(openTimes).toEqual([0, 18_000, 38_000, 61_000, 89_000, 125_000]);
    expect(texts).toEqual([1, 2, 3, 4, 5].map((n) => `Reconnecting\u2026 (${n}/5)`));
    expect(controller.noSignal).toBe(false);
    await clock.advance(1);
    expect(controller.noSignal).toBe(true);
    expect(controller.reconnectText).toBeUndefined();
    expect(controller.showsBufferingRing).toBe(false);
    await clock.advance(120_000);
    // Six opens are the first one and five retries; two more minutes add none.
    expect(openTimes).toHaveLength(6);
    expect(engine.callsOf('seek')).toEqual([]);
  });

  it('buffering that ends during the wait clears the message and the count, and the reopen still happens', async () => {
    const { controller, engine, clock, openTimes } = await startPlayer(LIVE);
    await clock.advance(15_000);
    await clock.advance(1_000);
    // This is 16 s in, two seconds before the reopen is due. The message and the count are cleared
    // at once, but the scheduled reopen stays.
    engine.buffering.set(false);
    expect([controller.reconnectText, controller.retryCount]).toEqual([undefined, 0]);
    await clock.advance(2_000);
    expect(openTimes).toEqual([0, 18_000]);
    // The reopen starts buffering again: the next stall counts from the first attempt.
    await clock.advance(15_000);
    expect(controller.reconnectText).toBe('Reconnecting\u2026 (1/5)');
  });

  it('a stream that resumes after a reopen clears the message', async () => {
    const { controller, engine, clock } = await startPlayer(LIVE);
    await clock.advance(15_000);
    // The hook is replaced after the first open, so it applies to the reopen at 18 s. It does not
    // call the recording wrapper, which is fine as the test reads no open times.
    engine.onOpen = (e) => {
      e.buffering.set(false);
      e.playing.set(true);
    };
    await clock.advance(3_000);
    expect([controller.reconnectText, controller.retryCount, controller.isPlaying]).toEqual([
      undefined,
      0,
      true,
    ]);
  });

  it('"Retry" after "No signal" starts from attempt 1 with the full tuning and the resume position', async () => {
    const { controller, engine, clock, openTimes } = await startPlayer(MOVIE, { [MOVIE.url]: 90_000 });
    // Five failed retries and the last stall take 140 s in total.
    await clock.advance(140_000);
    expect(controller.noSignal).toBe(true);
    // Earlier seeks stay in the record, so the count taken here lets the check below look only at
    // those caused by the retry.
    const seeksBefore = engine.callsOf('seek').length;
    controller.manualRetry();
    // The state is reset synchronously, before the clock moves and the new open runs.
    expect([controller.noSignal, controller.retryCount, controller.reconnectText]).toEqual([
      false,
      0,
      undefined,
    ]);
    await clock.advance(0);
    // The list appears twice, once for the start and once for the retry; the five automatic
    // reopens in between added nothing. Together they make 1 + 5 + 1 = 7 opens.
    expect(engine.propertiesSet).toEqual([...ON_DEMAND_SET, ...ON_DEMAND_SET]);
    expect(openTimes).toHaveLength(7);
    await clock.advance(1_000);
    expect(
      engine
        .callsOf('seek')
        .slice(seeksBefore)
        .map((c) => c.positionMs),
    ).toEqual([90_000]);
    // With the second already spent waiting for the seek, this completes 15 s since the retry's
    // open.
    await clock.advance(14_000);
    expect(controller.reconnectText).toBe('Reconnecting\u2026 (1/5)');
  });

  describe('on seekable content', () => {
    /** A movie resumed at 42 s and played on to `positionMs`, where it stalls; each reopen starts the item at 0, as engines do. */
    async function stallMovieAt(positionMs: number): Promise<Harness> {
      const harness = await startPlayer(MOVIE, { [MOVIE.url]: 42_000 });
      const { engine } = harness;
      // This is the recording wrapper from startPlayer, and calling it from the new hook keeps the
      // open times complete. The first open is already over, so only reopens reset the position to
      // 0.
      const open = engine.onOpen;
      engine.onOpen = (e, address, options) => {
        e.position.set(0);
        open(e, address, options);
      };
      await harness.clock.advance(1_000); // the resume seek to the stored 42 s
      // Buffering must go off first, because an observed value reports changes only and setting
      // true over true would start no new stall. The 15 s are therefore counted from this moment,
      // one second after the open.
      engine.buffering.set(false);
      engine.position.set(positionMs);
      engine.buffering.set(true);
      return harness;
    }

    it('a reopen continues where the stream stalled', async () => {
      const { engine, clock } = await stallMovieAt(600_000);
      const seeksBefore = engine.callsOf('seek').length;
      // 15 s of stall and 3 s of wait end exactly at the reopen, so the seek back must be issued
      // with it and not a second later, as the resume seek is.
      await clock.advance(18_000);
      expect(
        engine
          .callsOf('seek')
          .slice(seeksBefore)
          .map((c) => c.positionMs),
      ).toEqual([600_000]);
    });

    it('closing before the reopened stream gets there saves the stall position', async () => {
      const { controller, clock, storage } = await stallMovieAt(600_000);
      await clock.advance(18_500);
      // The engine still reports 0 half a second after the reopen. Saving that value would lose
      // the viewer's place, so the remembered stall position has to win.
      expect(controller.positionMs).toBe(0);
      await controller.close();
      expect(storage.getResumePosition(MOVIE.url)).toBe(600_000);
    });

    it('"Retry" continues from the stall position rather than the stored one', async () => {
      const { controller, engine, clock } = await stallMovieAt(600_000);
      // This is longer than the 140 s that all the retries need, so the player has given up by
      // now.
      await clock.advance(200_000);
      expect(controller.noSignal).toBe(true);
      const seeksBefore = engine.callsOf('seek').length;
      controller.manualRetry();
      await clock.advance(1_000);
      expect(
        engine
          .callsOf('seek')
          .slice(seeksBefore)
          .map((c) => c.positionMs),
      ).toEqual([600_000]);
    });
  });

  it('closing during a reconnection wait cancels the reopen', async () => {
    const { controller, engine, clock, openTimes } = await startPlayer(LIVE);
    // 16 s falls inside the first wait, which runs from 15 s to 18 s, so a reopen is pending when
    // the player closes.
    await clock.advance(16_000);
    await controller.close();
    await clock.advance(60_000);
    expect(openTimes).toEqual([0]);
    expect(engine.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});
