/*
 * Tests the native engine end to end: a real host serves the demo media, real mpv processes play
 * it, and the assertions read the engine's signals or ask mpv for its own properties. One host and
 * one process launcher serve the whole run, while each test makes its engine through `newEngine`,
 * which registers it for disposal after the test. Playback is asynchronous, so the tests poll with
 * `until` rather than sleep for a fixed time. Times are in milliseconds throughout.
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MpvEngine } from '../../src/player/mpv/mpv_engine.ts';
import type { MpvConnection } from '../../src/player/mpv/mpv_connection.ts';
import { PLAYER_ENGINE_OPTIONS, streamProperties } from '../../src/player/player_properties.ts';
import { GUARDED_HEADERS } from '../demo/catalog.ts';
import { demoMediaModule } from '../demo/media_routes.ts';
import { startHost, type RunningHost } from '../host.ts';
import { mpvProcesses, type MpvProcessConnection, type MpvProcesses } from './mpv_process.ts';

// The native engine on Debian's mpv, headless, playing the host's demo media on 127.0.0.1.

let host: RunningHost;
let processes: MpvProcesses;
const engines: MpvEngine[] = [];
/** The connection of each engine's current process, for looking under the engine. */
const connections = new Map<MpvEngine, MpvProcessConnection>();

beforeAll(async () => {
  // Port 0 takes any free port, so the address is known only from `host.origin` once this has run.
  host = await startHost({ port: 0, host: '127.0.0.1', modules: [demoMediaModule()] });
  processes = mpvProcesses({ output: 'headless' });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so the next test starts with none
  // and no engine is disposed twice from here.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

afterAll(async () => {
  // The players go first, so that none is still fetching from the host when it closes.
  await processes.closeAll();
  await host.close();
});

/**
 * Makes an engine whose launches are recorded in `connections`, so a test can reach the pid and
 * socket behind it. A relaunch overwrites the entry: a test that compares two processes must take
 * the first connection before it ends the first process.
 */
function newEngine(): MpvEngine {
  let engine: MpvEngine | undefined = undefined;
  const created = new MpvEngine(PLAYER_ENGINE_OPTIONS, {
    launch: async (options) => {
      const c = (await processes.launch(options)) as MpvProcessConnection;
      // The constructor starts the first process before `engine` is assigned.
      connections.set(engine!, c);
      return c satisfies MpvConnection;
    },
  });
  // This runs before the awaited launch can continue, because code after an `await` never
  // interrupts synchronous code. The map key is therefore set by the time the connection is
  // stored.
  engine = created;
  engines.push(created);
  return created;
}

/**
 * Call this inside a test only: `host` is still unassigned while the `it.each` tables are built,
 * which is why those tables hold bare paths.
 */
const media = (path: string): string => `${host.origin}${path}`;

/**
 * Polls `read` every 50 ms until `test` accepts the value, then returns that value. The deadline
 * is looked at only after a failed test, so the value is read at least once, and a timeout names
 * the last value seen.
 */
async function until<T>(
  read: () => T | Promise<T>,
  test: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`condition not met in ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits until the item plays and its time has moved on by `ms`. */
async function expectAdvancing(engine: MpvEngine, ms = 1500): Promise<void> {
  // The start is measured only after the time has left 0, so loading does not count as progress.
  // With a start of 40 and the default `ms`, the second wait ends at the first time above 1540.
  await until(
    () => engine.position.value,
    (p) => p > 0,
  );
  const start = engine.position.value;
  await until(
    () => engine.position.value,
    (p) => p > start + ms,
  );
  expect(engine.playing.value).toBe(true);
  expect(engine.buffering.value).toBe(false);
  expect(engine.error.value).toBeUndefined();
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; for a pid that no
 * longer exists `process.kill` throws, and that throw is the answer.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('playing the demo media', () => {
  it.each([
    ['live HLS', '/demo/live/hls/index.m3u8'],
    ['live MPEG-TS', '/demo/live/ts/stream.ts'],
    ['the movie (MP4)', '/demo/vod/movie.mp4'],
  ])('%s: time advances', async (_name, path) => {
    const engine = newEngine();
    await engine.open(media(path), { play: true });
    await expectAdvancing(engine);
    // The one entry is the real track: the video list does not carry the "auto" and "no" choices
    // that stand ahead of the real tracks in the audio list.
    expect(engine.tracks.value.video).toHaveLength(1);
  });

  it.each([
    ['AC-3 sound', '/demo/vod/movie.ac3.mkv', 'ac3', 'h264'],
    ['HEVC picture', '/demo/vod/movie.hevc.mp4', 'aac', 'hevc'],
  ])('a movie with %s plays with sound and picture', async (_name, path, audioCodec, videoCodec) => {
    const engine = newEngine();
    await engine.open(media(path), { play: true });
    await expectAdvancing(engine);
    expect(await engine.readProperty('current-tracks/audio/codec')).toBe(audioCodec);
    expect(await engine.readProperty('current-tracks/video/codec')).toBe(videoCodec);
    // Decoded output exists on both sides: a sample rate for the sound, a size for the picture.
    expect(await engine.readProperty('audio-params/samplerate')).toBe(48000);
    expect(await engine.readProperty('video-params/w')).toBe(640);
  });

  it('holds an item paused when asked, and a seek before it is loaded applies once it is', async () => {
    const engine = newEngine();
    await engine.open(media('/demo/vod/movie.mp4'), { play: false });
    // Sent without waiting for the item to load, so the engine has to hold the target. The check
    // below accepts 11 900 for 12 000, which leaves 100 ms for where the seek lands.
    await engine.seek(12_000);
    await until(
      () => engine.position.value,
      (p) => p >= 11_900,
    );
    expect(engine.playing.value).toBe(false);
    expect(engine.buffering.value).toBe(false);
    expect(engine.duration.value).toBe(24_000);
  });

  it('at the end of a movie the player stops without buffering; the next item plays at once', async () => {
    const engine = newEngine();
    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await expectAdvancing(engine, 200);
    // Leaves 1.5 s of the 24 s movie, so the end comes soon. The position above 23 000 afterwards
    // shows that playback ran on from here rather than stopping at the seek.
    await engine.seek(22_500);
    await until(
      () => engine.playing.value,
      (p) => !p,
    );
    expect(engine.buffering.value).toBe(false);
    expect(engine.position.value).toBeGreaterThan(23_000);
    // mpv paused itself at the end; that pause does not carry into the next item.
    // The same 24-second movie again, from its start (an 8-second episode can reach its own end
    // before a loaded machine has seen it advance).
    await engine.open(media('/demo/vod/movie.mp4?again'), { play: true });
    // The first time shown is the new item's, not the end of the last one.
    const first = await until(
      () => engine.position.value,
      (p) => p > 0,
    );
    // The old item ended above 23 000, so a leftover time would be the first one above 0 and would
    // fail this bound.
    expect(first).toBeLessThan(20_000);
    await expectAdvancing(engine);
    expect(engine.position.value).toBeLessThan(20_000);
  });
});

describe('properties', () => {
  it.each(['live', 'movie'] as const)(
    'every tuning property of a %s stream is accepted, in order',
    async (kind) => {
      const engine = newEngine();
      // One at a time, since the order is part of what is tested; a property mpv refuses rejects
      // and fails the test here.
      for (const [name, value] of streamProperties(kind)) await engine.setProperty(name, value);
      // `getProperty` answers at once with the string that was set, while `readProperty` below
      // asks mpv and gets a typed value: "8" goes in and the number 8 comes back.
      expect(streamProperties(kind).every(([name, value]) => engine.getProperty(name) === value)).toBe(true);
      expect(await engine.readProperty('cache-secs')).toBe(kind === 'live' ? 8 : 60);
      // In bytes: 8 MiB is 8 388 608 for live, 50 MiB is 52 428 800 for a movie.
      expect(await engine.readProperty('demuxer-max-back-bytes')).toBe(
        kind === 'live' ? 8 * 2 ** 20 : 50 * 2 ** 20,
      );
    },
  );

  it.each([
    ['a bad value', 'cache-secs', 'soon', /unsupported format/],
    ['an unknown name', 'no-such-property', 'yes', /not found/],
  ])('%s is refused and not kept', async (_case, name, value, message) => {
    const engine = newEngine();
    await expect(engine.setProperty(name, value)).rejects.toThrow(message);
    expect(engine.getProperty(name)).toBeUndefined();
    // The engine goes on after a refusal.
    await engine.setProperty('volume', '40');
    await until(
      () => engine.volume.value,
      (v) => v === 40,
    );
  });
});

describe('headers', () => {
  let server: Server;
  let seen: IncomingHttpHeaders[] = [];
  let origin = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      // These tests need only the request's headers, so every request is recorded and then
      // answered with 404; nothing has to play.
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `server.close` calls back only once every connection has ended, so connections still open
    // are cut first; otherwise this hook could wait on one of them.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it("go out with the item's requests, reach the guarded channel, and do not carry into the next item", async () => {
    const engine = newEngine();
    await engine.open(media('/demo/live/guarded/stream.ts'), { play: true, headers: GUARDED_HEADERS });
    await expectAdvancing(engine);
    // The same channel without headers: had the first item's headers stayed set in mpv, this
    // request would be accepted and the "forbidden" error would never come.
    await engine.open(media('/demo/live/guarded/stream.ts'), { play: true });
    await until(
      () => engine.error.value?.code,
      (code) => code === 'forbidden',
    );
    const requests = (await (await fetch(media('/demo/live/guarded/seen'))).json()) as {
      userAgent: string;
      referer: string | null;
      accepted: boolean;
    }[];
    // Read from the end, so earlier requests do not matter: the last but one is the accepted
    // request with headers, the last is the refused one. This holds only if the refused open asks
    // once.
    expect(requests.at(-2)).toMatchObject({ userAgent: GUARDED_HEADERS['User-Agent'], accepted: true });
    expect(requests.at(-1)).toMatchObject({ referer: null, accepted: false });
  });

  it('keep commas and backslashes inside their values; a line break is refused', async () => {
    // The server is shared by this group, so the list is cleared to make `seen[0]` the first
    // request of this test.
    seen = [];
    const engine = newEngine();
    await engine.open(`${origin}/stream.ts`, {
      play: true,
      headers: { 'X-List': 'a, b,c', 'X-Path': 'C:\\tv', Referer: 'http://portal.example/' },
    });
    await until(
      () => seen.length,
      (n) => n > 0,
    );
    // Node gives header names in lower case. The commas matter because mpv separates the entries
    // of its header list with them: unescaped, "a, b,c" would break into several entries. The path
    // holds a single backslash, written twice in the source.
    expect(seen[0]).toMatchObject({
      'x-list': 'a, b,c',
      'x-path': 'C:\\tv',
      referer: 'http://portal.example/',
    });

    // A line break in a value would end that header and begin another one. The error is checked
    // without polling, so it must already be set when `open` resolves.
    await engine.open(`${origin}/next.ts`, { play: true, headers: { 'X-Evil': 'a\r\nHost: elsewhere' } });
    expect(engine.error.value?.code).toBe('refused-address');
    expect(engine.buffering.value).toBe(true);
  });
});

describe('addresses', () => {
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a bare path', '/etc/passwd'],
    ['an FFmpeg device or filter', 'av://lavfi:sine=frequency=1000'],
    ['a filter graph', 'lavfi://[sine=frequency=500]'],
    ['inline data', 'data:text/plain,hello'],
    ['an mpv edit list', 'edl://%20%/etc/passwd'],
  ])('%s is refused with a message and never handed to mpv', async (_case, address) => {
    const engine = newEngine();
    await engine.open(address, { play: true });
    expect(engine.error.value).toMatchObject({ code: 'refused-address', fatal: true });
    expect(engine.buffering.value).toBe(true);
    // An undefined path means mpv has no file loaded, so the refusal came from the engine before
    // any load command and is not mpv's own failure to open the address.
    expect(await engine.readProperty('path')).toBeUndefined();
  });

  it('subtitles: network addresses and files of the host are added, other files are refused', async () => {
    const engine = newEngine();
    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await expectAdvancing(engine, 100);
    const movieFile = fileURLToPath(new URL('../demo/media/vod/movie.en.srt', import.meta.url));
    // The error names temporary files: a file address is judged by where it lies, and this one
    // lies in the source tree.
    await expect(engine.addSubtitle(`file://${movieFile}`)).rejects.toThrow(/temporary files/);
    await engine.addSubtitle(media('/demo/vod/movie.en.srt'), 'English', 'en');
    await engine.addSubtitleData(
      'movie.fr.vtt',
      new TextEncoder().encode('WEBVTT\n\n00:00.000 --> 00:30.000\nSalut\n'),
    );
    // The list has two entries before anything is added, as one added file makes 3 in the test
    // further down. Two accepted subtitles make 4, so the refused file left no track behind.
    await until(
      () => engine.tracks.value.sub.length,
      (n) => n === 4,
    );
    // The cue runs from 0 to 30 s, longer than the 24 s movie, so its text is due at whatever time
    // playback has reached.
    await until(
      () => engine.subtitleText.value,
      (text) => text === 'Salut',
    );
  });
});

describe('tracks and subtitles of the demo movie', () => {
  it('lists its two audio languages and switches to the second', async () => {
    const engine = newEngine();
    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await until(
      () => engine.tracks.value.audio.length,
      (n) => n === 4,
    );
    expect(engine.tracks.value.audio.map((t) => [t.id, t.lang])).toEqual([
      ['auto', undefined],
      ['no', undefined],
      ['1', 'eng'],
      ['2', 'fra'],
    ]);
    // The selection names the real track in use, "1", and not the "auto" choice that led to it.
    await until(
      () => engine.tracks.value.selectedAudio,
      (id) => id === '1',
    );
    await engine.selectAudioTrack('2');
    await until(
      () => engine.tracks.value.selectedAudio,
      (id) => id === '2',
    );
    expect(await engine.readProperty('current-tracks/audio/lang')).toBe('fra');
  });

  it.each([
    ['SRT', '/demo/vod/movie.en.srt', 'Hello from the demo movie.', 'This line comes second.'],
    [
      'VTT',
      '/demo/vod/movie.fr.vtt',
      'Bonjour depuis le film de démonstration.',
      'Cette ligne vient en second.',
    ],
  ])(
    'an added %s file gives its text at the cue times, and "" between cues',
    async (_kind, path, first, second) => {
      const engine = newEngine();
      await engine.open(media('/demo/vod/movie.mp4'), { play: true });
      await expectAdvancing(engine, 100);
      // Playback has already moved on, so it goes back to the start to have both cues ahead when
      // the texts are recorded.
      await engine.seek(0);
      await engine.addSubtitle(media(path), undefined, undefined);
      await until(
        () => engine.tracks.value.sub.length,
        (n) => n === 3,
      );
      const added = engine.tracks.value.sub.at(-1);
      // Neither title nor language was given, so the title falls back to "external" and the
      // language stays undefined.
      expect(added).toMatchObject({ title: 'external', lang: undefined, external: true });
      expect(engine.tracks.value.selectedSub).toBe(added?.id);
      const texts: { text: string; at: number }[] = [];
      engine.subtitleText.subscribe((text) => texts.push({ text, at: engine.position.value }));
      // The wait ends on the position, not on the value read: 6000 lies past the start of the
      // second cue. The number of texts is read only to appear in a timeout message.
      await until(
        () => texts.length,
        () => engine.position.value > 6000,
      );
      const shown = texts.filter((t) => t.text !== '');
      expect(shown.map((t) => t.text)).toEqual([first, second]);
      expect(shown[0]!.at).toBeGreaterThan(800);
      expect(shown[1]!.at).toBeGreaterThan(4800);
      // Without an empty text in this gap, the first line would have stayed on screen until the
      // second replaced it.
      expect(texts.some((t) => t.text === '' && t.at > 3900 && t.at < 5100)).toBe(true);
      await engine.selectSubtitleTrack('no');
      await until(
        () => engine.subtitleText.value,
        (t) => t === '',
      );
    },
    30_000,
  );

  it('the still image is a JPEG of the current frame, also while paused', async () => {
    const engine = newEngine();
    expect(await engine.stillImage()).toBeUndefined();
    await engine.open(media('/demo/vod/movie.mp4'), { play: false });
    await engine.seek(5000);
    await until(
      () => engine.position.value,
      (p) => p >= 4900,
    );
    const still = await engine.stillImage();
    // A JPEG begins with the bytes FF D8 FF; the length check then asks for more than a bare
    // header.
    expect(still?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(still!.length).toBeGreaterThan(4000);
  });
});

describe('breaks in a stream', () => {
  it('a live channel that drops is reported as buffering, not as an end', async () => {
    const engine = newEngine();
    // Set before `open`, so the channel starts with the live cache settings rather than mpv's
    // defaults.
    for (const [name, value] of streamProperties('live')) await engine.setProperty(name, value);
    await engine.open(media('/demo/live/ts/stream.ts?fault=drop-after-3'), { play: true });
    await expectAdvancing(engine, 500);
    // What mpv has cached may play on after the drop, so buffering can come late. The test's own
    // 40 s limit is longer than this 30 s wait, which lets `until` report the last value.
    await until(
      () => engine.buffering.value,
      (b) => b,
      30_000,
    );
    // `playing` stays true through a break, as it does not tell whether data arrives; `buffering`
    // does.
    expect(engine.playing.value).toBe(true);
    expect(engine.error.value).toBeUndefined();
  }, 40_000);

  it('a stalled live channel is reported as buffering', async () => {
    const engine = newEngine();
    for (const [name, value] of streamProperties('live')) await engine.setProperty(name, value);
    await engine.open(media('/demo/live/ts/stream.ts?fault=stall-after-3'), { play: true });
    await expectAdvancing(engine, 500);
    await until(
      () => engine.buffering.value,
      (b) => b,
      20_000,
    );
    expect(engine.playing.value).toBe(true);
  }, 30_000);

  it('a stream that is not there is reported, and buffers so that the player retries', async () => {
    const engine = newEngine();
    await engine.open(media('/demo/live/ts/stream.ts?fault=404'), { play: true });
    await until(
      () => engine.error.value?.code,
      (code) => code === 'not-found',
    );
    expect(engine.buffering.value).toBe(true);
  });
});

describe('the process', () => {
  it('a crashed mpv is reported; the next open gets a new process with the properties set so far', async () => {
    const engine = newEngine();
    await engine.setProperty('cache-secs', '8');
    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await expectAdvancing(engine, 200);
    // Kept now, because the next `open` replaces the map entry with the new process.
    const first = connections.get(engine)!;
    // SIGKILL cannot be caught, so mpv has no chance to remove anything itself; the socket's
    // folder must be cleaned up from this side.
    process.kill(first.pid, 'SIGKILL');
    await until(
      () => engine.error.value?.code,
      (code) => code === 'engine-crashed',
    );
    expect(engine.buffering.value).toBe(true);
    // Awaited first, so that the folder check does not race the cleanup.
    await first.exited;
    expect(existsSync(dirname(first.socketPath))).toBe(false);

    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await expectAdvancing(engine);
    const second = connections.get(engine)!;
    expect(second.pid).not.toBe(first.pid);
    // The property was set only on the first process, so the 8 read here shows that the engine
    // gave it to the new one.
    expect(await engine.readProperty('cache-secs')).toBe(8);
  });

  it('dispose quits mpv: no process, socket or folder is left, and later calls are ignored', async () => {
    const engine = newEngine();
    await engine.open(media('/demo/live/ts/stream.ts'), { play: true });
    await expectAdvancing(engine, 200);
    const c = connections.get(engine)!;
    await engine.dispose();
    // Checked without polling: `dispose` may resolve only when the process, its socket and the
    // folder are all gone.
    expect(processGone(c.pid)).toBe(true);
    expect(existsSync(c.socketPath)).toBe(false);
    expect(existsSync(dirname(c.socketPath))).toBe(false);
    expect(processes.running()).not.toContain(c.pid);
    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await engine.setProperty('volume', '10');
    expect(processes.running()).not.toContain(c.pid);
    expect(engine.disposed).toBe(true);
  });
});

describe("keys in mpv's window", () => {
  it("reach the app by name, and mpv's own bindings are gone", async () => {
    const engine = newEngine();
    const keys: string[] = [];
    engine.onRemoteKey((key) => keys.push(key));
    await engine.open(media('/demo/vod/movie.mp4'), { play: true });
    await expectAdvancing(engine, 100);
    // "q" quits and Space pauses in mpv's default bindings; Right seeks.
    for (const key of ['RIGHT', 'ENTER', 'q', 'SPACE', 'ESC', 'PLAYPAUSE', 'GAMEPAD_ACTION_DOWN']) {
      await engine.command(['keypress', key]);
    }
    await until(
      () => keys.length,
      (n) => n === 7,
    );
    // The engine translates mpv's key names into the names the app uses and keeps their order; "q"
    // passes through unchanged.
    expect(keys).toEqual(['ArrowRight', 'Enter', 'q', ' ', 'Escape', 'MediaPlayPause', 'GamepadA']);
    // Each check rules out one default binding: still playing means Space did not pause, a
    // position below 5000 means Right did not seek ahead, and a live process means "q" did not
    // quit.
    expect(engine.playing.value).toBe(true);
    expect(engine.position.value).toBeLessThan(5000);
    expect(processGone(connections.get(engine)!.pid)).toBe(false);
  });
});
