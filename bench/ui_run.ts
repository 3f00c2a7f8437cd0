/**
 * `npm run bench:ui`: the interface on the production build in Debian's Chromium, driven with the
 * keyboard as a remote drives it, on a generated 100,000-channel playlist in 500 groups and the
 * generated 1,000-channel × 7-day guide (bench/ui/ui_playlist.ts, xmltv_bench.ts), both served by
 * the host with the demo media. Figures are printed; nothing passes or fails on time.
 *
 * - catalogue: the playlist downloaded → the channel list built (parse on the worker, catalogue,
 *   first draw), with the long tasks meanwhile; opening Live TV → the list holding the focus;
 * - key-repeat Down over 2,000 rows of one list: frame times (p50, p95, max, the share of frames
 *   that missed their turn) and long tasks, with the rate the held key reached (each press waits
 *   for the page to take the one before, so a slow page is also pressed less often);
 * - preview zap: the rest timer's open (the stream's first request) → the first frame of the new
 *   channel on the demo HLS, over several zaps;
 * - guide grid over 1,000 channels: opening it, then key-repeat Down over 1,000 rows and Right
 *   through the programmes: frame times and long tasks;
 * - the page's JavaScript heap after the catalogue and the guide have loaded (after a GC);
 * - then the Movies section with 50,000 movies in 200 categories (bench/ui/ui_movies.ts);
 * - then start-up with the 100k source and its guide stored (bench/ui/ui_startup.ts).
 *
 * The page's date starts inside the generated guide's week (and runs on), so that rows show programmes.
 * Run: `npm run bench:ui` (builds first). Files go to bench/.cache/. Environment: BENCH_UI_ONLY=guide
 * (the guide grid alone), BENCH_UI_CPU_SLOWDOWN=4 (its measures on a CPU that many times slower),
 * BENCH_UI_PROFILE_GUIDE / BENCH_UI_TRACE_GUIDE=file (a CPU profile / trace of its held Down).
 */
import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { m3uPlaylistJson, seedStore } from '../e2e/ui_helpers.ts';
import { findChromium } from '../scripts/find_chromium.ts';
import {
  BENCH_NOW_MS,
  BIG_GROUP_CHANNELS,
  PLAYLIST_PATH,
  UI_CHANNELS,
  UI_GROUPS,
  uiPlaylist,
} from './ui/ui_playlist.ts';
import { holdPageDate, startBenchHost } from './ui/ui_setup.ts';
import { run as runMovies } from './ui/ui_movies.ts';
import { run as runStartup } from './ui/ui_startup.ts';
import { DAYS } from './xmltv_bench.ts';

/** A held key repeats this often (ms): about the 30 per second of a TV remote. */
const KEY_REPEAT_MS = 33;
const LIST_ROWS = 2_000;
const GUIDE_ROWS = 999;
const GUIDE_RIGHT = 60;
/** Wheel turns of 300 px each, one a frame: 60,000 px, about the 1,000 rows Down went through. */
const GUIDE_WHEEL_TURNS = 200;
const ZAPS = 8;
const MIB = 1024 * 1024;
/** A frame this much longer than one refresh at 60 Hz missed its turn. */
const MISSED_FRAME_MS = 20;

/** The page side: long tasks, frame times, when the list first appears, the preview's frames. */
const PAGE_PROBE = `
(() => {
  const bench = (window.__bench = { longTasks: [], listAt: undefined, frames: undefined, streams: [] });
  // Stream requests, by observer: the page's resource timing buffer fills up with logos.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('/demo/live/hls/index.m3u8')) bench.streams.push({ name: e.name, start: e.startTime });
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (bench.listAt === undefined && document.querySelector('[data-testid="channel-list"] [role="option"]')) {
      bench.listAt = performance.now();
      window.__benchListShown?.();
    }
  }).observe(document, { childList: true, subtree: true });
  bench.startFrames = () => {
    const deltas = [];
    let last = performance.now();
    let on = true;
    const step = (t) => { deltas.push(t - last); last = t; if (on) requestAnimationFrame(step); };
    requestAnimationFrame(step);
    bench.frames = { deltas, stop: () => { on = false; } };
  };
  bench.stopFrames = () => { bench.frames.stop(); return bench.frames.deltas.slice(1); };
  document.addEventListener('keydown', () => { bench.keyAt = performance.now(); }, true);
  /** Resolves with the times the preview's video is emptied for the next item it opens (the open)
   * and presents that item's first frame. */
  bench.nextPreviewFrame = () => new Promise((resolve) => {
    const video = document.querySelector('.kivo-preview__surface video');
    if (!video) return resolve(undefined);
    const onEmptied = () => {
      video.removeEventListener('emptied', onEmptied);
      const openedAt = performance.now();
      const onData = () => {
        video.removeEventListener('loadeddata', onData);
        video.requestVideoFrameCallback(() => resolve({ openedAt, frameAt: performance.now(), keyAt: bench.keyAt }));
      };
      video.addEventListener('loadeddata', onData);
    };
    video.addEventListener('emptied', onEmptied);
    setTimeout(() => resolve(undefined), 15000);
  });
})();
`;

interface PageBench {
  longTasks: { start: number; duration: number }[];
  streams: { name: string; start: number }[];
  listAt: number | undefined;
  startFrames(): void;
  stopFrames(): number[];
  keyAt: number;
  nextPreviewFrame(): Promise<{ openedAt: number; frameAt: number; keyAt: number } | undefined>;
}
declare global {
  interface Window {
    __bench: PageBench;
    __benchListShown?: () => void;
  }
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Holds a key for `count` repeats, one every `KEY_REPEAT_MS`. */
async function holdKey(page: Page, key: string, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await page.keyboard.down(key);
    const due = started + (i + 1) * KEY_REPEAT_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
  }
  await page.keyboard.up(key);
  return performance.now() - started;
}

/** The rate a held key reached (keys per second): the page's answers pace the presses. */
const rate = (count: number, elapsedMs: number): string => `${((count * 1000) / elapsedMs).toFixed(0)}/s`;

async function measureFrames(page: Page, work: () => Promise<void>) {
  const from = await page.evaluate(() => {
    window.__bench.startFrames();
    return performance.now();
  });
  await work();
  // Let the last scroll animation end.
  await page.waitForTimeout(400);
  const { deltas, tasks } = await page.evaluate(
    (since) => ({
      deltas: window.__bench.stopFrames(),
      tasks: window.__bench.longTasks.filter((t) => t.start >= since).map((t) => t.duration),
    }),
    from,
  );
  return { deltas, tasks };
}

/** Runs `work`, with a CPU profile of it written to `file` when one is named. */
async function profiled<T>(cdp: CDPSession, file: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  await writeFile(file, JSON.stringify(profile));
  return result;
}

interface ThreadWork {
  readonly task: number;
  readonly script: number;
  readonly style: number;
  readonly layout: number;
}

/** Runs `work` and tells the page's main-thread time it took meanwhile (ms), as the browser counts
 * it: all tasks, and of them script, style recalculation and layout (the rest is mostly paint and
 * the commit to the compositor). Unlike frame times these do not round to whole frames. */
async function threadWork<T>(cdp: CDPSession, work: () => Promise<T>): Promise<[T, ThreadWork]> {
  await cdp.send('Performance.enable');
  const read = async (): Promise<ThreadWork> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string): number => 1000 * (metrics.find((m) => m.name === name)?.value ?? 0);
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      style: value('RecalcStyleDuration'),
      layout: value('LayoutDuration'),
    };
  };
  const before = await read();
  const result = await work();
  const after = await read();
  return [
    result,
    {
      task: after.task - before.task,
      script: after.script - before.script,
      style: after.style - before.style,
      layout: after.layout - before.layout,
    },
  ];
}

function workLine(label: string, work: ThreadWork, count: number): string {
  const each = (value: number): string => `${(value / count).toFixed(2)} ms`;
  return (
    `  ${label}: main-thread work ${each(work.task)} (script ${each(work.script)}, ` +
    `style ${each(work.style)}, layout ${each(work.layout)})`
  );
}

/** Runs `work`, with a performance trace of it written to `file` when one is named. */
async function traced<T>(cdp: CDPSession, file: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }): void => void events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink,cc,viz',
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  return result;
}

function frameLine(label: string, deltas: readonly number[], tasks: readonly number[]): string {
  return (
    `${label}: ${deltas.length} frames, frame time p50 ${ms(quantile(deltas, 0.5))}, ` +
    `p95 ${ms(quantile(deltas, 0.95))} (goal ≤ 16.7 ms), max ${ms(Math.max(...deltas))}, ` +
    `${((100 * deltas.filter((d) => d > MISSED_FRAME_MS).length) / deltas.length).toFixed(0)} % missed; ` +
    `long tasks over 50 ms: ${tasks.length}${tasks.length ? `, longest ${ms(Math.max(...tasks))}` : ''} (goal: none)`
  );
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const { origin } = host;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--enable-precise-memory-info'],
  });
  console.log('## Interface in Chromium (production build)');
  const load = (): string =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`machine: ${cpus().length} CPUs, load average ${load()} (software rendering: no GPU)`);
  console.log(
    `playlist: ${UI_CHANNELS.toLocaleString('en')} channels in ${UI_GROUPS} groups (the first of ` +
      `${BIG_GROUP_CHANNELS.toLocaleString('en')}); guide: ${(statSync(host.guideFile).size / MIB).toFixed(0)} MiB, ` +
      `1,000 channels × ${DAYS} days`,
  );
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    // Running on from there: work that gives the thread back after a few milliseconds of the
    // clock would never see a held date move, and would run as one long task.
    await holdPageDate(page, BENCH_NOW_MS, { running: true });
    // The store: the benchmark playlist, active.
    const playlistJson = JSON.stringify(
      m3uPlaylistJson('bench-ui', 'Benchmark', `${origin}${PLAYLIST_PATH}`),
    );
    await seedStore(page, origin, {
      kivo_playlists: { type: 'stringList', value: [playlistJson] },
      kivo_active_playlist: { type: 'string', value: 'bench-ui' },
    });
    await page.addInitScript(PAGE_PROBE);
    // Both ends on this process's clock: the download's end as the browser reports it, the
    // list's first rows as the page reports them.
    let playlistDownloadedAt = NaN;
    let listShownAt = NaN;
    page.on('requestfinished', (request) => {
      if (request.url().endsWith(PLAYLIST_PATH)) playlistDownloadedAt = performance.now();
    });
    await page.exposeFunction('__benchListShown', () => {
      listShownAt = performance.now();
    });
    await page.goto(origin);
    await page.getByTestId('launcher').waitFor({ timeout: 180_000 });
    await page.waitForFunction(() => window.__bench.listAt !== undefined, null, { timeout: 180_000 });
    const loadMs = listShownAt - playlistDownloadedAt;
    const loadTasks = await page.evaluate((span) => {
      const listAt = window.__bench.listAt ?? 0;
      return window.__bench.longTasks
        .filter((t) => t.start + t.duration >= listAt - span && t.start <= listAt)
        .map((t) => t.duration);
    }, loadMs);
    const playlistBytes = Buffer.byteLength(uiPlaylist(origin));
    console.log(
      `catalogue: playlist (${(playlistBytes / MIB).toFixed(1)} MiB) downloaded → channel list built ` +
        `${ms(loadMs)}; long tasks meanwhile: ${loadTasks.length}` +
        (loadTasks.length ? `, longest ${ms(Math.max(...loadTasks))}` : ''),
    );

    // The guide: its programmes reach the rows once it has been downloaded and parsed.
    const guideStarted = performance.now();
    await page
      .locator('[data-testid="channel-list"] .kivo-channel-row__programme')
      .first()
      .waitFor({ state: 'attached', timeout: 600_000 });
    console.log(`guide: programmes in the rows ${ms(performance.now() - guideStarted)} after the list`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    console.log(
      `JS heap after load (catalogue and guide, after a GC): ${(heap.usedSize / MIB).toFixed(0)} MiB used, ` +
        `${(heap.totalSize / MIB).toFixed(0)} MiB allocated (goal ≤ 400 MB)`,
    );

    // BENCH_UI_ONLY=guide goes from the launcher straight to the guide grid (and skips the Movies
    // and start-up parts): the grid's figures alone, in a quarter of the time.
    const guideOnly = process.env['BENCH_UI_ONLY'] === 'guide';
    if (!guideOnly) await measureLiveTv(page, cdp);

    // The guide grid, from the launcher's action bar.
    if (!guideOnly) await page.keyboard.press('Escape');
    await page.getByTestId('section-0').waitFor();
    await measureGuide(page, cdp);
    await context.close();
    console.log(`machine load average at the end: ${load()}`);
  } finally {
    await browser.close();
    await host.close();
  }
}

/** Live TV: the list with the focus, the held Down, the preview's zaps. */
async function measureLiveTv(page: Page, cdp: CDPSession): Promise<void> {
  // Live TV: the list takes the focus.
  const opened = await page.evaluate(() => performance.now());
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'channel-list');
  const focusedAt = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(r)));
  console.log(`Live TV opened (OK on its tile) → list with the focus cue: ${ms(focusedAt - opened)}`);

  // At rest, the preview playing: what a frame costs without any key.
  await page.waitForTimeout(1500);
  const idle = await measureFrames(page, () => page.waitForTimeout(3000));
  console.log(frameLine('at rest with the preview playing, 3 s', idle.deltas, idle.tasks));

  // Key-repeat Down over 2,000 rows (BENCH_UI_PROFILE=file writes a CPU profile of it).
  let listMs = 0;
  const list = await profiled(cdp, process.env['BENCH_UI_PROFILE'], () =>
    measureFrames(page, async () => {
      listMs = await holdKey(page, 'ArrowDown', LIST_ROWS);
    }),
  );
  const row = await page.getByTestId('channel-list').getAttribute('data-focused-index');
  console.log(
    frameLine(
      `key-repeat Down over ${LIST_ROWS} rows at ${rate(LIST_ROWS, listMs)} (now on row ${row})`,
      list.deltas,
      list.tasks,
    ),
  );

  // Preview zaps: Down once, after the rest the preview opens the channel.
  await page.waitForTimeout(2500);
  const openToFrame: number[] = [];
  const keyToFrame: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    const zap = page.evaluate(() => window.__bench.nextPreviewFrame());
    await page.keyboard.press('ArrowDown');
    const times = await zap;
    if (times) {
      openToFrame.push(times.frameAt - times.openedAt);
      keyToFrame.push(times.frameAt - times.keyAt);
    }
    await page.waitForTimeout(1200);
  }
  console.log(
    `preview zap (demo HLS, ${openToFrame.length} of ${ZAPS} zaps): open (the element emptied for the ` +
      `new stream) → its first frame median ` +
      `${ms(quantile(openToFrame, 0.5))}, max ${ms(Math.max(...openToFrame))} (goal ≤ 300 ms); ` +
      `key → first frame median ${ms(quantile(keyToFrame, 0.5))} (600 ms of it the rest timer)`,
  );
}

/** The guide grid over 1,000 channels, opened from the launcher's action bar: the held Down
 * (BENCH_UI_PROFILE_GUIDE=file writes a CPU profile of it, BENCH_UI_TRACE_GUIDE=file a performance
 * trace for chrome://tracing), the held Right, the wheel. */
async function measureGuide(page: Page, cdp: CDPSession): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  const gridFrom = await page.evaluate(() => performance.now());
  await page.keyboard.press('Enter');
  await page.getByTestId('epg-grid').waitFor();
  const gridAt = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(r)));
  console.log(
    `guide grid opened (${UI_CHANNELS.toLocaleString('en')} rows) → drawn: ${ms(gridAt - gridFrom)}`,
  );
  await page.getByTestId('epg-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  // BENCH_UI_CPU_SLOWDOWN=4 runs the grid's measures on a CPU that many times slower (a TV box).
  const slowdown = Number(process.env['BENCH_UI_CPU_SLOWDOWN'] ?? 1);
  if (slowdown > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    console.log(`guide grid measures on a CPU ${slowdown} times slower:`);
  }
  let downMs = 0;
  const [down, downWork] = await threadWork(cdp, () =>
    traced(cdp, process.env['BENCH_UI_TRACE_GUIDE'], () =>
      profiled(cdp, process.env['BENCH_UI_PROFILE_GUIDE'], () =>
        measureFrames(page, async () => {
          downMs = await holdKey(page, 'ArrowDown', GUIDE_ROWS);
        }),
      ),
    ),
  );
  console.log(
    frameLine(
      `guide grid: key-repeat Down over ${GUIDE_ROWS + 1} channels at ${rate(GUIDE_ROWS, downMs)}`,
      down.deltas,
      down.tasks,
    ),
  );
  console.log(workLine('per key', downWork, GUIDE_ROWS));
  const [right, rightWork] = await threadWork(cdp, () =>
    measureFrames(page, async () => {
      await holdKey(page, 'ArrowRight', GUIDE_RIGHT);
    }),
  );
  console.log(
    frameLine(`guide grid: key-repeat Right through ${GUIDE_RIGHT} programmes`, right.deltas, right.tasks),
  );
  console.log(workLine('per key', rightWork, GUIDE_RIGHT));
  const [wheel, wheelWork] = await threadWork(cdp, () =>
    measureFrames(page, async () => {
      const box = await page.getByTestId('epg-grid').boundingBox();
      if (!box) return;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < GUIDE_WHEEL_TURNS; i++) {
        await page.mouse.wheel(0, -300);
        await page.waitForTimeout(16);
      }
    }),
  );
  console.log(frameLine('guide grid: wheel scroll up over 1,000 rows', wheel.deltas, wheel.tasks));
  console.log(workLine('per wheel turn', wheelWork, GUIDE_WHEEL_TURNS));
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

await run();
if (process.env['BENCH_UI_ONLY'] !== 'guide') {
  console.log('');
  await runMovies();
  console.log('');
  await runStartup();
}
