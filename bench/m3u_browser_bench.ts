/**
 * M3U parse, cold, where the app parses: a fresh worker in Debian's Chromium per run, our reader
 * against `iptv-playlist-parser`, on the generated 100k-entry playlist of m3u_bench.ts.
 *
 * Each contender is bundled for the browser by esbuild (our sources and the peer alike, minified as
 * the production build is) into a worker script of its own. The page fetches the playlist once; a
 * run starts a new worker (its script asked for by a new address and served uncached, so no
 * compiled code is carried over), hands it a copy of the bytes and waits for its records: the worker
 * decodes the bytes in one call and parses the text, objects built. The contenders take turns.
 *
 * - in the worker: from the worker's start (its script fetched, compiled and run) to its records;
 * - whole: as the page sees it, from `new Worker` to the worker's report.
 *
 * Run: `npm run bench -- browser` or `npx tsx bench/m3u_browser_bench.ts`.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.ts';
import { benchPlaylistFile } from './m3u_bench.ts';
import type { ColdWorkerReport } from './m3u_worker/cold_parse.ts';
import { median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT_DIR = join(HERE, '.cache', 'compiled');
const CONTENDERS = ['kivo', 'iptv-playlist-parser'] as const;
type Contender = (typeof CONTENDERS)[number];
const WORKER_ENTRIES: Record<Contender, string> = {
  kivo: join(HERE, 'm3u_worker', 'kivo_worker.ts'),
  'iptv-playlist-parser': join(HERE, 'm3u_worker', 'peer_worker.ts'),
};
/** Fresh workers per contender. */
const RUNS = 7;

interface RunReport extends ColdWorkerReport {
  readonly wholeMs: number;
}

/** Each contender's worker script, bundled for the browser. */
function bundleWorkers(): Record<Contender, Buffer> {
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const scripts = {} as Record<Contender, Buffer>;
  for (const contender of CONTENDERS) {
    const outfile = join(OUT_DIR, `m3u_worker_${contender.replace(/\W/g, '_')}.js`);
    buildSync({
      entryPoints: [WORKER_ENTRIES[contender]],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
    });
    scripts[contender] = readFileSync(outfile);
  }
  return scripts;
}

const PAGE = '<!doctype html><meta charset="utf-8"><title>M3U cold parse</title>';

/** What the page runs: the playlist fetched once, then one fresh worker per run, in turns. */
async function runInPage(args: {
  contenders: readonly string[];
  runs: number;
}): Promise<Record<string, RunReport[]>> {
  const bytes = await (await fetch('/playlist')).arrayBuffer();
  const reports: Record<string, RunReport[]> = {};
  for (const contender of args.contenders) reports[contender] = [];
  for (let run = 0; run < args.runs; run++) {
    for (const contender of args.contenders) {
      const copy = bytes.slice(0);
      // A quiet moment between runs: the last worker's heap goes with it.
      await new Promise((settled) => setTimeout(settled, 300));
      const started = performance.now();
      const worker = new Worker(`/worker/${encodeURIComponent(contender)}.js?run=${run}`);
      const report = await new Promise<ColdWorkerReport>((resolve, reject) => {
        worker.onerror = (event) => reject(new Error(`${contender}: ${event.message}`));
        worker.onmessage = (event: MessageEvent<ColdWorkerReport | 'ready'>) => {
          if (event.data === 'ready') worker.postMessage(copy, [copy]);
          else resolve(event.data);
        };
      });
      const wholeMs = performance.now() - started;
      worker.terminate();
      reports[contender]!.push({ ...report, wholeMs });
    }
  }
  return reports;
}

const fmt = (n: number): string => n.toFixed(0);
/** The medians of the steps a contender times apart, as text. */
function stepsOf(runs: readonly RunReport[]): string {
  const names = Object.keys(runs[0]?.steps ?? {});
  return names.map((name) => `, ${name} ${fmt(median(runs.map((r) => r.steps?.[name] ?? 0)))}`).join('');
}
const min = (values: readonly number[]): number => Math.min(...values);

export async function measure(): Promise<string> {
  const playlist = readFileSync(benchPlaylistFile());
  const scripts = bundleWorkers();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const worker = /^\/worker\/(.+)\.js$/.exec(path);
    const noStore = { 'cache-control': 'no-store' };
    if (path === '/') response.writeHead(200, { ...noStore, 'content-type': 'text/html' }).end(PAGE);
    else if (path === '/playlist') response.writeHead(200, noStore).end(playlist);
    else if (worker && decodeURIComponent(worker[1]!) in scripts) {
      const script = scripts[decodeURIComponent(worker[1]!) as Contender];
      response.writeHead(200, { ...noStore, 'content-type': 'text/javascript' }).end(script);
    } else response.writeHead(404).end();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const reports = await page.evaluate(runInPage, { contenders: CONTENDERS, runs: RUNS });
    const inWorker = (contender: Contender): number[] => reports[contender]!.map((r) => r.loadMs + r.parseMs);
    const whole = (contender: Contender): number[] => reports[contender]!.map((r) => r.wholeMs);
    const lines: string[] = [];
    for (const contender of CONTENDERS) {
      const runs = reports[contender]!;
      const ratio =
        contender === 'kivo'
          ? ''
          : `  kivo is ${(median(inWorker(contender)) / median(inWorker('kivo'))).toFixed(2)}× in the worker, ` +
            `${(median(whole(contender)) / median(whole('kivo'))).toFixed(2)}× whole (goal ≥ 5×)`;
      lines.push(
        `${contender.padEnd(22)} cold in a fresh Chromium worker (min / median of ${RUNS}): ` +
          `in the worker ${fmt(min(inWorker(contender)))} / ${fmt(median(inWorker(contender)))} ms, ` +
          `whole ${fmt(min(whole(contender)))} / ${fmt(median(whole(contender)))} ms` +
          ` [medians: load ${fmt(median(runs.map((r) => r.loadMs)))}, decode and parse ${fmt(median(runs.map((r) => r.parseMs)))} ms${stepsOf(runs)}; entries ${runs[0]!.entries}]${ratio}`,
      );
    }
    return lines.join('\n');
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  console.log('## M3U parser in Chromium');
  console.log(await measure());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
