/**
 * Zap time of both engines on loopback: from `open` to the time advancing (the item's second
 * distinct position report), for the demo's live MPEG-TS and HLS channels and its movie, served
 * by the host's demo media routes on 127.0.0.1.
 *
 * - native: `MpvEngine` on Debian's mpv (headless), driven over its JSON IPC from Node;
 * - browser: the browser engine (`<video>` + mpegts.js / hls.js) in Debian's Chromium, on the
 *   engine probe page of the built app (`npm run build` first; the benchmark builds it when
 *   `dist/` is missing).
 *
 * Each engine is created and warmed up with one zap first, then zaps each source `ZAPS` times;
 * the report gives the median and the range. Run: `npm run bench -- zap`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.ts';
import { MpvEngine } from '../src/player/mpv/mpv_engine.ts';
import { PLAYER_ENGINE_OPTIONS } from '../src/player/player_properties.ts';
import { demoMediaModule } from '../server/demo/media_routes.ts';
import { startHost } from '../server/host.ts';
import { mpvProcesses } from '../server/mpv/mpv_process.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ZAPS = 7;
const TIMEOUT_MS = 20_000;

const SOURCES: readonly (readonly [name: string, path: string])[] = [
  ['live MPEG-TS', '/demo/live/ts/stream.ts'],
  ['live HLS', '/demo/live/hls/index.m3u8'],
  ['movie MP4', '/demo/vod/movie.mp4'],
];

type Zap = (address: string) => Promise<number>;

async function mpvZapper(): Promise<{ zap: Zap; close(): Promise<void> }> {
  const processes = mpvProcesses({ output: 'headless' });
  const engine = new MpvEngine(PLAYER_ENGINE_OPTIONS, { launch: processes.launch });
  const zap: Zap = async (address) => {
    const started = performance.now();
    const advanced = new Promise<number>((done, fail) => {
      const seen: number[] = [];
      const timer = setTimeout(() => fail(new Error(`no time advancing on ${address}`)), TIMEOUT_MS);
      const unsubscribe = engine.position.subscribe((ms) => {
        if (seen.length === 0 || seen[0] !== ms) seen.push(ms);
        if (seen.length >= 2) {
          clearTimeout(timer);
          unsubscribe();
          done(performance.now() - started);
        }
      });
    });
    await engine.open(address, { play: true });
    return advanced;
  };
  // Opening nothing first would not start the process: the engine starts it when created.
  await engine.readProperty('mpv-version');
  return {
    zap,
    async close() {
      await engine.dispose();
      await processes.closeAll();
    },
  };
}

async function browserZapper(origin: string): Promise<{ zap: Zap; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  await page.goto(`${origin}/engine_probe.html`);
  await page.waitForSelector('body[data-ready=true]');
  const zap: Zap = (address) =>
    page.evaluate(
      ([url, timeoutMs]) =>
        new Promise<number>((done, fail) => {
          const probe = (window as unknown as { engineProbe: BrowserProbe }).engineProbe;
          const engine = probe.engine;
          const seen: number[] = [];
          const timer = setTimeout(() => fail(new Error(`no time advancing on ${url}`)), timeoutMs);
          const started = performance.now();
          const unsubscribe = engine.position.subscribe((ms) => {
            if (seen.length === 0 || seen[0] !== ms) seen.push(ms);
            if (seen.length >= 2) {
              clearTimeout(timer);
              unsubscribe();
              done(performance.now() - started);
            }
          });
          void probe.open(url, { play: true });
        }),
      [address, TIMEOUT_MS] as const,
    );
  return { zap, close: () => browser.close() };
}

interface BrowserProbe {
  engine: { position: { subscribe(listener: (ms: number) => void): () => void } };
  open(address: string, options: { play: boolean }): Promise<void>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'engine_probe.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  }
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    appDir: join(ROOT, 'dist'),
    modules: [demoMediaModule()],
  });
  const results = new Map<string, Map<string, number[]>>();
  try {
    for (const [engineName, make] of [
      ['native (mpv, IPC)', () => mpvZapper()],
      ['browser (Chromium)', () => browserZapper(host.origin)],
    ] as const) {
      const zapper = await make();
      const byEngine = new Map<string, number[]>();
      results.set(engineName, byEngine);
      try {
        await zapper.zap(`${host.origin}${SOURCES[0]![1]}?warm-up=1`);
        for (const [sourceName, path] of SOURCES) {
          const times: number[] = [];
          for (let i = 0; i < ZAPS; i++) times.push(await zapper.zap(`${host.origin}${path}?zap=${i}`));
          byEngine.set(sourceName, times);
        }
      } finally {
        await zapper.close();
      }
    }
  } finally {
    await host.close();
  }

  console.log(`Zap time on loopback, open → time advancing (median of ${ZAPS}, min–max), ms`);
  const native = results.get('native (mpv, IPC)')!;
  const browser = results.get('browser (Chromium)')!;
  console.log(
    ['source'.padEnd(14), 'native (mpv)'.padEnd(20), 'browser'.padEnd(20), 'browser / native'].join(' '),
  );
  for (const [sourceName] of SOURCES) {
    const n = native.get(sourceName)!;
    const b = browser.get(sourceName)!;
    const cell = (t: number[]): string =>
      `${median(t).toFixed(0)} (${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)})`.padEnd(20);
    console.log(
      [sourceName.padEnd(14), cell(n), cell(b), `${(median(b) / median(n)).toFixed(2)}×`].join(' '),
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
