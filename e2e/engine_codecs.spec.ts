/*
 * Encodes five short clips with ffmpeg, serves them with byte ranges from a local HTTP server and
 * opens them in the probe page to see which playback kind the engine picks and which error code it
 * reports. The hooks run in the order they stand: the first fills `dir`, the second starts
 * `server` over those files and sets `origin`, from which the tests build their addresses. The
 * tests poll the probe's state, since playback and reports arrive in their own time. The last hook
 * stops the server before it deletes the files it reads from.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openProbe, state } from './engine_probe.ts';

// Media this browser cannot fully decode (made here with Debian's ffmpeg), served from a second
// server on another origin, so the engine reaches it through the host's relay.

let dir: string;
let server: Server;
let origin: string;

/**
 * Keyed by path alone, so `/play?id=7` finds `/play` and gets h264.ts, whose real format neither
 * the address nor the content type gives away.
 */
const FILES: Record<string, { file: string; type: string }> = {
  '/ac3.mkv': { file: 'ac3.mkv', type: 'video/x-matroska' },
  '/hevc.mp4': { file: 'hevc.mp4', type: 'video/mp4' },
  '/ac3.ts': { file: 'ac3.ts', type: 'video/mp2t' },
  // An address that tells nothing, answered with a generic type: the first bytes decide.
  '/play': { file: 'h264.ts', type: 'application/octet-stream' },
  '/clip.flv': { file: 'clip.flv', type: 'video/x-flv' },
};

/**
 * Blocks until ffmpeg ends and throws on a non-zero exit, so a missing encoder stops the hook
 * before a test runs. With piped output the thrown error carries ffmpeg's message.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
}

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-codecs-'));
  // Both sources run without end, so a command built on them hangs unless it adds `-t`. The width
  // of 640 is what the tests expect as `videoWidth`.
  const picture = [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=500',
  ];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'];
  ffmpeg([...picture, '-t', '8', ...h264, '-c:a', 'ac3', join(dir, 'ac3.mkv')]);
  // Without the tag ffmpeg would mark the track `hev1`, a different codec string for the browser
  // to judge.
  ffmpeg([
    ...picture,
    '-t',
    '4',
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-tag:v',
    'hvc1',
    '-c:a',
    'aac',
    join(dir, 'hevc.mp4'),
  ]);
  ffmpeg([...picture, '-t', '8', ...h264, '-c:a', 'ac3', '-f', 'mpegts', join(dir, 'ac3.ts')]);
  ffmpeg([...picture, '-t', '8', ...h264, '-c:a', 'aac', '-f', 'mpegts', join(dir, 'h264.ts')]);
  ffmpeg([...picture, '-t', '8', ...h264, '-c:a', 'aac', '-f', 'flv', join(dir, 'clip.flv')]);
});

test.beforeAll(async () => {
  server = createServer((req, res) => {
    const entry = FILES[new URL(req.url ?? '/', 'http://x').pathname];
    if (!entry) {
      res.writeHead(404);
      res.end();
      return;
    }
    const path = join(dir, entry.file);
    const size = statSync(path).size;
    // Byte ranges as real servers answer them, the suffix form ("the last N bytes") included: the
    // engine reads an MP4's track table from the end of a file written without "fast start".
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const data = readFileSync(path);
    // A header of `bytes=-`, or one with several ranges, falls through to the full 200 answer.
    if (range && (range[1] || range[2])) {
      const suffix = !range[1];
      // For a file of 1000 bytes, `bytes=-200` gives 800 to 999, `bytes=100-199` gives 100 to 199,
      // and `bytes=900-5000` is cut to 900 to 999.
      const start = suffix ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = !suffix && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'content-type': entry.type,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      res.end(data.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': entry.type, 'content-length': size, 'accept-ranges': 'bytes' });
    res.end(data);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // `close` waits for open connections, and a player may still hold one, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => openProbe(page));

test('AC-3 audio in Matroska: the picture plays and the missing sound is reported', async ({ page }) => {
  await page.evaluate((url) => window.engineProbe.open(url, { play: true }), `${origin}/ac3.mkv`);
  await expect
    .poll(async () => (await state(page)).error?.code, { timeout: 15_000 })
    .toBe('unsupported-audio-codec');
  // The codec report may come before the picture's size is known: wait for the picture.
  await expect.poll(async () => (await state(page)).videoWidth, { timeout: 15_000 }).toBe(640);
  const now = await state(page);
  expect(now.error?.fatal).toBe(false);
  expect(now.kind).toBe('native');
});

test('HEVC video is reported instead of a black picture', async ({ page }) => {
  await page.evaluate((url) => window.engineProbe.open(url, { play: true }), `${origin}/hevc.mp4`);
  await expect
    .poll(async () => (await state(page)).error?.code, { timeout: 15_000 })
    .toBe('unsupported-video-codec');
});

test('AC-3 audio in MPEG-TS is reported from the stream information', async ({ page }) => {
  await page.evaluate((url) => window.engineProbe.open(url, { play: true }), `${origin}/ac3.ts`);
  await expect
    .poll(async () => (await state(page)).error?.code, { timeout: 15_000 })
    .toBe('unsupported-audio-codec');
  const now = await state(page);
  expect(now.kind).toBe('mpegts');
  // The picture goes on without the sound.
  expect(now.error?.fatal).toBe(false);
  // Positions are in milliseconds: from 2400 the clock has to pass 3400, which shows that playback
  // survived the report.
  const at = now.position;
  await expect.poll(async () => (await state(page)).position, { timeout: 10_000 }).toBeGreaterThan(at + 1000);
});

test('an address that tells nothing is played by what its first bytes are', async ({ page }) => {
  await page.evaluate((url) => window.engineProbe.open(url, { play: true }), `${origin}/play?id=7`);
  // Waiting for 1.5 s of playback first gives a late error time to show before `error` is checked.
  await expect.poll(async () => (await state(page)).position, { timeout: 15_000 }).toBeGreaterThan(1500);
  const now = await state(page);
  expect(now.kind).toBe('mpegts');
  expect(now.error).toBeUndefined();
  expect(now.videoWidth).toBe(640);
});

test('FLV plays through mpegts.js', async ({ page }) => {
  await page.evaluate((url) => window.engineProbe.open(url, { play: true }), `${origin}/clip.flv`);
  await expect.poll(async () => (await state(page)).position, { timeout: 15_000 }).toBeGreaterThan(1500);
  const now = await state(page);
  expect(now.kind).toBe('flv');
  expect(now.error).toBeUndefined();
  expect(now.videoWidth).toBe(640);
});
