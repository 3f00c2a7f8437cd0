/**
 * The Movies section at scale, in Debian's Chromium: a generated M3U playlist of 50,000 movies in
 * 200 categories, served by the host with the built app (run `npm run build` first), each movie
 * with a poster of its own that the host answers after a short delay, as a poster server would.
 *
 * Figures:
 * - grid shown: from the OK on a category in the sidebar to the first frame with its grid;
 * - key-repeat Down through 500 rows of the whole list (30 repeats a second, as a remote sends
 *   them): frame time p95 and longest (goal p95 ≤ 16.7 ms), long tasks over 50 ms (goal none),
 *   poster requests in flight at once as the poster server saw them (goal at most 6), posters
 *   started and cancelled, and the JS heap (after a GC) before and after.
 *
 * Run: `npm run bench:ui` (after the Live TV and guide figures), or `npx tsx bench/ui/ui_movies.ts`
 * on a built app. `measureMovieGrid()` returns the figures for other reports. Options, by
 * environment: BENCH_UI_CPU_SLOWDOWN=4 (a CPU that many times slower during the held key),
 * BENCH_UI_PROFILE_MOVIES=file (a CPU profile of it), BENCH_UI_TRACE_MOVIES=file (a trace).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { m3uPlaylistJson, seedStore } from '../../e2e/ui_helpers.ts';
import { findChromium } from '../../scripts/find_chromium.ts';
import { startHost } from '../../server/host.ts';
import { createHostModules } from '../../server/modules.ts';
import type { HostModule } from '../../server/route.ts';

export const BENCH_MOVIES = 50_000;
export const BENCH_CATEGORIES = 200;
const ROWS_DOWN = 500;
/** A TV remote repeats a held key about 30 times a second. */
const KEY_REPEAT_MS = 33;
/** How long the poster server takes to answer one poster (ms). */
const POSTER_DELAY_MS = 40;

export interface MovieGridFigures {
  readonly gridShownMs: number;
  readonly frameP95Ms: number;
  readonly frameMaxMs: number;
  readonly frames: number;
  /** Frames that took longer than one 60 Hz frame (a missed frame). */
  readonly slowFrames: number;
  readonly longTasks: readonly number[];
  readonly postersInFlightMax: number;
  readonly postersStarted: number;
  readonly postersCancelled: number;
  readonly heapBeforeMb: number;
  readonly heapAfterMb: number;
  readonly focusedAfter: string | null;
}

const POSTER_FILES = 12;
const CACHE = join(fileURLToPath(new URL('..', import.meta.url)), '.cache', 'posters');

/** A dozen JPEG posters of 400 × 600, as poster servers send them (made once with ffmpeg). */
function posterFiles(): Buffer[] {
  mkdirSync(CACHE, { recursive: true });
  const files: Buffer[] = [];
  for (let i = 0; i < POSTER_FILES; i++) {
    const file = join(CACHE, `poster-${i}.jpg`);
    if (!existsSync(file)) {
      const made = spawnSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', 'testsrc2=size=400x600:rate=1', '-ss', String(i), '-frames:v', '1', '-q:v', '4', file],
      ]);
      if (made.status !== 0)
        throw new Error(`ffmpeg could not make the bench posters: ${String(made.stderr)}`);
    }
    files.push(readFileSync(file));
  }
  return files;
}

/** The generated playlist and the poster server, counting the poster requests open at once. */
function benchModule() {
  const posters = posterFiles();
  let open = 0;
  const counts = { maxOpen: 0, started: 0, cancelled: 0 };
  let playlist: string | undefined;
  const build = (origin: string): string => {
    const lines = ['#EXTM3U'];
    const perCategory = BENCH_MOVIES / BENCH_CATEGORIES;
    for (let i = 0; i < BENCH_MOVIES; i++) {
      const category = String(Math.floor(i / perCategory) + 1).padStart(3, '0');
      lines.push(
        `#EXTINF:-1 tvg-id="m${i}" tvg-logo="${origin}/bench/poster/${i}.jpg" group-title="Movies ${category}",Bench Movie ${i}`,
        `${origin}/bench/movie/u/p/${i}.mp4`,
      );
    }
    return lines.join('\n');
  };
  const module: HostModule = {
    name: 'bench-movies',
    routes: [
      ({ req, res, url }) => {
        if (url.pathname === '/bench/movies.m3u') {
          playlist ??= build(`http://${req.headers.host ?? '127.0.0.1'}`);
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(playlist);
          return true;
        }
        const poster = /^\/bench\/poster\/(\d+)\.jpg$/.exec(url.pathname);
        if (!poster) return false;
        open++;
        counts.started++;
        counts.maxOpen = Math.max(counts.maxOpen, open);
        let done = false;
        res.on('close', () => {
          open--;
          if (!done) counts.cancelled++;
        });
        setTimeout(() => {
          if (res.destroyed) return;
          done = true;
          res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
          res.end(posters[Number(poster[1]) % posters.length]);
        }, POSTER_DELAY_MS);
        return true;
      },
    ],
  };
  return { module, counts };
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function waitFocus(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => document.activeElement?.getAttribute('data-testid') === want, id, {
    timeout: 60_000,
  });
}

export async function measureMovieGrid(): Promise<MovieGridFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-bench-ui-'));
  const bench = benchModule();
  const modules = await createHostModules({
    args: new Map([
      ['data-dir', dataDir],
      ['no-cloud', 'true'],
      ['mpv', 'off'],
    ]),
    port: 0,
    host: '127.0.0.1',
  });
  modules.unshift(bench.module);
  const host = await startHost({ port: 0, host: '127.0.0.1', appDir: 'dist', modules });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The playlist as the active source, written before the app starts.
    const playlist = m3uPlaylistJson('bench', 'Bench', `${host.origin}/bench/movies.m3u`);
    await seedStore(page, host.origin, {
      kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
      kivo_active_playlist: { type: 'string', value: 'bench' },
    });

    await page.goto(host.origin);
    await waitFocus(page, 'tile-1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'poster-0');
    await page.waitForFunction(
      (count) =>
        document
          .querySelector(`[data-testid="section-2"] [data-testid="poster-grid"]`)
          ?.getAttribute('data-count') === count,
      String(BENCH_MOVIES),
      { timeout: 120_000 },
    );

    // Grid shown after a category is chosen: OK on the first category entry.
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, 'sidebar-all');
    await page.keyboard.press('ArrowDown');
    const perCategory = String(BENCH_MOVIES / BENCH_CATEGORIES);
    await page.evaluate((count) => {
      const w = window as unknown as { __shown: Promise<number> };
      w.__shown = new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener('keydown', () => (start = performance.now()), {
          capture: true,
          once: true,
        });
        const check = (): void => {
          const grid = document.querySelector('[data-testid="section-2"] [data-testid="poster-grid"]');
          if (
            start > 0 &&
            grid?.getAttribute('data-count') === count &&
            grid.querySelector('[data-testid="poster-0"]')
          ) {
            requestAnimationFrame(() => resolve(performance.now() - start));
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      });
    }, perCategory);
    await page.keyboard.press('Enter');
    const gridShownMs = await page.evaluate(
      () => (window as unknown as { __shown: Promise<number> }).__shown,
    );

    // Back to All and into the grid.
    await page.keyboard.press('ArrowUp');
    await waitFocus(page, 'sidebar-all');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await waitFocus(page, 'poster-0');
    await page.waitForTimeout(1000); // the first rows' posters settle

    // The heap that stays after a garbage collection.
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / (1024 * 1024);
    };
    const heapBeforeMb = await heap();
    // BENCH_UI_CPU_SLOWDOWN=4 runs the held key on a CPU that many times slower (a TV box).
    const slowdown = Number(process.env['BENCH_UI_CPU_SLOWDOWN'] ?? 1);
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    bench.counts.maxOpen = 0;
    bench.counts.started = 0;
    bench.counts.cancelled = 0;

    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __longTasks: number[]; __recording: boolean };
      w.__frames = [];
      w.__longTasks = [];
      w.__recording = true;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (w.__recording) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      const frame = (now: number): void => {
        if (!w.__recording) return;
        w.__frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

    // BENCH_UI_TRACE_MOVIES=file writes a performance trace of the held key (chrome://tracing),
    // BENCH_UI_PROFILE_MOVIES=file a CPU profile of it.
    const profileFile = process.env['BENCH_UI_PROFILE_MOVIES'];
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const traceFile = process.env['BENCH_UI_TRACE_MOVIES'];
    const traceEvents: unknown[] = [];
    if (traceFile) {
      cdp.on('Tracing.dataCollected', (data) => traceEvents.push(...data.value));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,viz',
        transferMode: 'ReportEvents',
      });
    }
    const key = { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40, nativeVirtualKeyCode: 40 };
    for (let i = 0; i < ROWS_DOWN; i++) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', autoRepeat: i > 0, ...key });
      await new Promise((resolve) => setTimeout(resolve, KEY_REPEAT_MS));
    }
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    if (profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      await writeFile(profileFile, JSON.stringify(profile));
    }
    if (traceFile) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await writeFile(traceFile, JSON.stringify({ traceEvents }));
    }
    await page.waitForTimeout(600); // the last scroll and its posters

    const { frames, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __longTasks: number[]; __recording: boolean };
      w.__recording = false;
      return { frames: w.__frames.slice(1), longTasks: w.__longTasks };
    });
    const heapAfterMb = await heap();
    return {
      gridShownMs,
      frameP95Ms: percentile(frames, 95),
      frameMaxMs: frames.length ? Math.max(...frames) : 0,
      frames: frames.length,
      slowFrames: frames.filter((ms) => ms > 17).length,
      longTasks,
      postersInFlightMax: bench.counts.maxOpen,
      postersStarted: bench.counts.started,
      postersCancelled: bench.counts.cancelled,
      heapBeforeMb,
      heapAfterMb,
      focusedAfter: await focusedId(page),
    };
  } finally {
    await browser.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`## Movies grid in Chromium: ${BENCH_MOVIES} movies in ${BENCH_CATEGORIES} categories`);
  const f = await measureMovieGrid();
  const long =
    f.longTasks.length === 0
      ? 'none'
      : `${f.longTasks.length} (longest ${Math.max(...f.longTasks).toFixed(0)} ms)`;
  console.log(`grid shown after choosing a category: ${f.gridShownMs.toFixed(0)} ms`);
  console.log(
    `key-repeat Down through ${ROWS_DOWN} rows: frame p95 ${f.frameP95Ms.toFixed(1)} ms (goal ≤ 16.7), ` +
      `longest frame ${f.frameMaxMs.toFixed(1)} ms, ${f.slowFrames} of ${f.frames} frames over 16.7 ms; ` +
      `long tasks over 50 ms: ${long} (goal none)`,
  );
  console.log(
    `posters in flight at most ${f.postersInFlightMax} (goal ≤ 6); ${f.postersStarted} downloads ` +
      `started for ${ROWS_DOWN * 6} posters swept past, ${f.postersCancelled} aborted in flight`,
  );
  console.log(
    `JS heap ${f.heapBeforeMb.toFixed(1)} MB before, ${f.heapAfterMb.toFixed(1)} MB after; focus ended on ${f.focusedAfter}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
