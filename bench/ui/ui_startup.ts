/**
 * The start-up part of `npm run bench:ui`: what a user waits for when the app starts with a big
 * source already stored, on the production build in Debian's Chromium. The source is the
 * generated 100,000-channel playlist with the generated 1,000-channel × 7-day guide, both served by
 * the bench host; they are stored the way a user stores them, by one real first add in the
 * browser profile (from the fresh install's home, through the add-playlist screen), and then the
 * page is reloaded in that profile.
 *
 * - first add: OK on "Add M3U Playlist" → back on home with the source loaded, long tasks
 *   meanwhile and the playlist downloads it made; then the guide (download, parse, store) until
 *   the page settles, with its long tasks;
 * - each reload: start (navigation) → interactive home, defined as: the splash gone and the
 *   launcher's focused tile answering a key (ArrowRight moves the focus; the time is when the focus
 *   moved), also told as the time after the splash's 2,400 ms wait ended; long tasks (> 50 ms)
 *   during start-up; then whatever the app does after launch (a re-read of the source, a guide
 *   download or a background refresh) until it settles, with its long tasks and downloads;
 * - a reload a day later (the page's clock moved on by 25 hours, past the stored copies' refresh
 *   ages): the same figures, the part after launch being the background refresh;
 * - the JavaScript heap (after a GC) once the first add has settled and after each reload.
 *
 * "Settled": no playlist or guide download under way, a downloaded guide saved (a new save stamp
 * in the store), and no long task for `QUIET_MS`. The page's
 * date starts inside the generated guide's week at each load and runs on from there. Figures are printed; nothing passes or fails on time.
 * Run alone: `npx tsx bench/ui/ui_startup.ts` (after `npm run build`); `BENCH_UI_PROFILE_ADD=file`
 * writes a CPU profile of the first add, `BENCH_UI_TRACE_RELOAD=file.json` a Chromium trace of
 * each reload's start-up (JSON arrays of trace events, timeline and CPU profiler categories) to
 * `file-reload-1.json` … `file-reload-a.json`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { readStore } from '../../e2e/ui_helpers.ts';
import { findChromium } from '../../scripts/find_chromium.ts';
import { BENCH_NOW_MS, GUIDE_PATH, PLAYLIST_PATH, UI_CHANNELS } from './ui_playlist.ts';
import { holdPageDate, moveHeldDate, startBenchHost } from './ui_setup.ts';

/** The splash screen's wait before the launch decision (ms). */
const SPLASH_WAIT_MS = 2_400;
/** The page counts as settled after this long without a long task (ms). */
const QUIET_MS = 3_000;
const RELOADS = 3;
/** The reload that finds the stored source and guide past their refresh ages (24 h and 12 h). */
const LATER_MS = 25 * 3_600_000;
/** Where the store keeps the time of the guide's last save. */
const GUIDE_STAMP_KEY = '_kivo_epg_fetch';
const SETTLE_TIMEOUT_MS = 180_000;
const MIB = 1024 * 1024;

/** The page side: long tasks, when the screens that matter appear and go, focus moves. */
const PAGE_PROBE = `
(() => {
  const s = (window.__startup = { longTasks: [], shown: {}, gone: {}, focus: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const ids = ['splash', 'launcher', 'add-playlist'];
  const present = {};
  const look = () => {
    const t = performance.now();
    for (const id of ids) {
      const here = document.querySelector('[data-testid="' + id + '"]') !== null;
      if (here === Boolean(present[id])) continue;
      present[id] = here;
      (here ? s.shown : s.gone)[id] = t;
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  document.addEventListener('focusin', (e) => {
    const id = e.target instanceof Element ? e.target.getAttribute('data-testid') : null;
    s.focus.push({ at: performance.now(), id });
  }, true);
})();
`;

interface StartupProbe {
  longTasks: { start: number; duration: number }[];
  shown: Record<string, number>;
  gone: Record<string, number>;
  focus: { at: number; id: string | null }[];
}
declare global {
  interface Window {
    __startup: StartupProbe;
  }
}

const ms = (value: number): string => `${Math.round(value).toLocaleString('en')} ms`;

function taskLine(durations: readonly number[]): string {
  if (durations.length === 0) return 'long tasks: none';
  const total = durations.reduce((a, b) => a + b, 0);
  return `long tasks: ${durations.length}, longest ${ms(Math.max(...durations))}, together ${ms(total)}`;
}

/** Long tasks that overlap the page-time span [from, to). */
async function tasksBetween(page: Page, from: number, to: number): Promise<number[]> {
  return page.evaluate(
    ([a, b]) =>
      window.__startup.longTasks
        .filter((t) => t.start + t.duration > a! && t.start < b!)
        .map((t) => t.duration),
    [from, to],
  );
}

/** Playlist and guide downloads of the page: how many were asked for, how many are under way. */
function watchDownloads(page: Page) {
  const counts = { playlist: 0, guide: 0, open: 0 };
  const tracked = (url: string): 'playlist' | 'guide' | undefined => {
    const path = new URL(url).pathname;
    return path === PLAYLIST_PATH ? 'playlist' : path === GUIDE_PATH ? 'guide' : undefined;
  };
  page.on('request', (request) => {
    const kind = tracked(request.url());
    if (kind === undefined) return;
    counts[kind]++;
    counts.open++;
  });
  const done = (request: { url(): string }): void => {
    if (tracked(request.url()) !== undefined) counts.open = Math.max(0, counts.open - 1);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    counts,
    /** Counts from now on. */
    reset(): void {
      counts.playlist = counts.guide = 0;
    },
  };
}

/** What the settling waits for of the guide: nothing, or, once the guide was downloaded, a save
 * stamp in the store other than `stampBefore` (the guide saved anew). */
type GuideWait = 'ignore' | { readonly stampBefore: unknown };

/** Waits until the page has settled (see the file's comment). Returns the page time it went
 * quiet at: the later of the end of its last long task and the moment the downloads were over
 * and the guide saved. */
async function settle(
  page: Page,
  downloads: ReturnType<typeof watchDownloads>,
  guide: GuideWait,
): Promise<{ at: number; timedOut: boolean }> {
  const deadline = performance.now() + SETTLE_TIMEOUT_MS;
  let heldSince: number | undefined;
  for (;;) {
    const state = await page.evaluate(() => {
      const tasks = window.__startup.longTasks;
      const last = tasks.length === 0 ? 0 : Math.max(...tasks.map((t) => t.start + t.duration));
      return { now: performance.now(), lastTaskEnd: last };
    });
    let saved = true;
    if (guide !== 'ignore') {
      const stamp = await readStore(page, GUIDE_STAMP_KEY);
      // Without a guide download there is no save to wait for; a store that keeps no stamp
      // leaves the decision to the quiet.
      saved =
        downloads.counts.guide === 0 ||
        (stamp === undefined && guide.stampBefore === undefined) ||
        (stamp !== undefined && stamp !== guide.stampBefore);
    }
    if (downloads.counts.open > 0 || !saved) heldSince = undefined;
    else heldSince ??= state.now;
    if (heldSince !== undefined) {
      const at = Math.max(heldSince, state.lastTaskEnd);
      if (state.now - at >= QUIET_MS) return { at, timedOut: false };
    }
    if (performance.now() > deadline) return { at: state.now, timedOut: true };
    await page.waitForTimeout(250);
  }
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize / MIB;
}

/**
 * The resident memory of the renderer processes (MiB, from /proc): besides the JavaScript heap it
 * holds what the heap figure leaves out, such as the text of strings the browser made for the
 * page (a decoded text lives outside the heap) and array buffers. Undefined where /proc or the
 * browser's process list is not there.
 */
async function rendererMiB(browserCdp: CDPSession): Promise<number | undefined> {
  try {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kib = 0;
    for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
      const status = await readFile(`/proc/${process.id}/status`, 'utf8');
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return kib > 0 ? kib / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The heap line's figures: the heap after a GC, and the renderers' resident memory. */
async function memoryText(cdp: CDPSession, browserCdp: CDPSession): Promise<{ heap: number; text: string }> {
  const heap = await heapMiB(cdp);
  const resident = await rendererMiB(browserCdp);
  const rss = resident === undefined ? '' : `, renderer resident ${resident.toFixed(0)} MiB`;
  return { heap, text: `JS heap ${heap.toFixed(0)} MiB${rss}` };
}

/** Splash gone, the launcher shown with a tile focused; then ArrowRight must move the focus.
 * Returns the page time the focus moved, and when the splash appeared. */
async function interactiveHome(page: Page): Promise<{ interactiveAt: number; splashAt: number }> {
  await page.waitForFunction(
    () => {
      const s = window.__startup;
      const tile = document.activeElement?.getAttribute('data-testid') ?? '';
      return s.gone['splash'] !== undefined && s.shown['launcher'] !== undefined && tile.startsWith('tile-');
    },
    null,
    { timeout: SETTLE_TIMEOUT_MS, polling: 'raf' },
  );
  const before = await page.evaluate(() => ({
    id: document.activeElement?.getAttribute('data-testid') ?? '',
    moves: window.__startup.focus.length,
  }));
  await page.keyboard.press('ArrowRight');
  const answer = await page.waitForFunction(
    (b) => {
      const s = window.__startup;
      const move = s.focus.slice(b.moves).find((f) => f.id !== b.id);
      return move === undefined ? false : { interactiveAt: move.at, splashAt: s.shown['splash'] ?? NaN };
    },
    before,
    { timeout: 60_000 },
  );
  const times = (await answer.jsonValue()) as { interactiveAt: number; splashAt: number };
  await page.keyboard.press('ArrowLeft');
  return times;
}

/** Presses a key and waits for the focus to reach `testId`. */
async function pressTo(page: Page, key: string, testId: string): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId);
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
].join(',');

/** Starts a Chromium trace; the events arrive in the returned list. */
async function startTrace(cdp: CDPSession): Promise<unknown[]> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return events;
}

async function stopTrace(cdp: CDPSession, events: unknown[]): Promise<unknown[]> {
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** One reload: start-up and after-launch figures, then the heap. */
async function measureReload(
  page: Page,
  cdp: CDPSession,
  browserCdp: CDPSession,
  downloads: ReturnType<typeof watchDownloads>,
  label: string,
): Promise<number> {
  const stampBefore = await readStore(page, GUIDE_STAMP_KEY);
  downloads.reset();
  const traceBase = process.env['BENCH_UI_TRACE_RELOAD'];
  const trace = traceBase
    ? `${traceBase.replace(/\.json$/, '')}-${label.split(' ').slice(0, 2).join('-')}.json`
    : undefined;
  const events = trace ? await startTrace(cdp) : undefined;
  await page.reload();
  const { interactiveAt, splashAt } = await interactiveHome(page);
  if (trace && events) await writeFile(trace, JSON.stringify(await stopTrace(cdp, events)));
  const startTasks = await tasksBetween(page, 0, interactiveAt);
  const afterWait = interactiveAt - (splashAt + SPLASH_WAIT_MS);
  const atLaunch = { ...downloads.counts };
  const settled = await settle(page, downloads, { stampBefore });
  const afterTasks = await tasksBetween(page, interactiveAt, settled.at);
  const memory = await memoryText(cdp, browserCdp);
  console.log(
    `${label}: start → interactive home ${ms(interactiveAt)}, ${ms(afterWait)} after the splash wait ` +
      `(goal ≤ 1,000 ms); start-up ${taskLine(startTasks)} (goal: none); downloads before home: ` +
      `playlist ${atLaunch.playlist}, guide ${atLaunch.guide}`,
  );
  console.log(
    `  after launch until settled: ${ms(settled.at - interactiveAt)}${settled.timedOut ? ' (did not settle)' : ''}, ` +
      `${taskLine(afterTasks)}; downloads: playlist ${downloads.counts.playlist}, guide ` +
      `${downloads.counts.guide}; ${memory.text}`,
  );
  return memory.heap;
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--enable-precise-memory-info'],
  });
  console.log('## Start-up with a stored source (production build, Chromium)');
  try {
    // One profile for the whole run: what the first add stores, the reloads find.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await holdPageDate(page, BENCH_NOW_MS, { running: true });
    await page.addInitScript(PAGE_PROBE);
    const downloads = watchDownloads(page);
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();

    // A fresh install: the demo source, then home. Let it settle before the add.
    await page.goto(host.origin);
    await interactiveHome(page);
    await settle(page, downloads, 'ignore');

    // The first add, with the remote: action bar → "Add playlist" → the address → OK.
    const steps: [string, string][] = [
      ['ArrowDown', 'action-refresh'],
      ['ArrowRight', 'action-guide'],
      ['ArrowRight', 'action-add'],
      ['Enter', 'tab-m3u'],
      ['ArrowDown', 'm3u-name'],
      ['ArrowDown', 'm3u-url'],
    ];
    for (const [key, target] of steps) await pressTo(page, key, target);
    await page.keyboard.type(`${host.origin}${PLAYLIST_PATH}`);
    await pressTo(page, 'Enter', 'add-m3u');
    const stampBefore = await readStore(page, GUIDE_STAMP_KEY);
    downloads.reset();
    const addFrom = await page.evaluate(() => performance.now());
    // BENCH_UI_PROFILE_ADD=file writes a CPU profile of the add.
    const profile = process.env['BENCH_UI_PROFILE_ADD'];
    if (profile) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    await page.keyboard.press('Enter');
    await page.getByTestId('add-playlist').waitFor({ state: 'detached', timeout: SETTLE_TIMEOUT_MS });
    if (profile) await writeFile(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    await page.getByTestId('status-badge').filter({ hasText: 'My Playlist' }).waitFor();
    const addedAt = await page.evaluate(() => window.__startup.gone['add-playlist'] ?? performance.now());
    const addTasks = await tasksBetween(page, addFrom, addedAt);
    const guideSettled = await settle(page, downloads, { stampBefore });
    const guideTasks = await tasksBetween(page, addedAt, guideSettled.at);
    // Counted once the add has settled: a second download after leaving counts too.
    const addPlaylists = downloads.counts.playlist;
    console.log(
      `first add of the ${UI_CHANNELS.toLocaleString('en')}-entry playlist: OK → home with it loaded ` +
        `${ms(addedAt - addFrom)}; ${taskLine(addTasks)}; playlist downloads ${addPlaylists} (goal 1)`,
    );
    console.log(
      `  then the guide (download, parse, store) until settled: ${ms(guideSettled.at - addedAt)}` +
        `${guideSettled.timedOut ? ' (did not settle)' : ''}; ${taskLine(guideTasks)}`,
    );
    const loaded = await memoryText(cdp, browserCdp);
    console.log(`after the first add has settled (heap after a GC): ${loaded.text}`);

    const heaps: number[] = [];
    for (let i = 1; i <= RELOADS; i++)
      heaps.push(await measureReload(page, cdp, browserCdp, downloads, `reload ${i}`));
    const growth = heaps[heaps.length - 1]! - heaps[0]!;
    console.log(
      `JS heap after reloads 1–${RELOADS}: ${heaps.map((h) => h.toFixed(0)).join(', ')} MiB ` +
        `(${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MiB from the first to the last; goal: no growth)`,
    );

    await moveHeldDate(page, BENCH_NOW_MS + LATER_MS);
    await measureReload(page, cdp, browserCdp, downloads, 'reload a day later (background refresh)');
    await context.close();
  } finally {
    await browser.close();
    await host.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
