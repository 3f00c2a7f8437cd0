/**
 * Guide benchmark: a generated XMLTV guide of 1,000 channels × 7 days (~110 MB, plus its gzip),
 * each measurement in a fresh process:
 *
 * - cold: each reader's first parse in a fresh process, from reading the file to the programme
 *   objects (ours: the background worker's parse task and the `EpgProgram`s the guide service
 *   builds from its packed output; the peer's: the objects `parseXmltv` returns), plain and gzip,
 *   timed in the process and as the whole process from start to exit, with the process's peak
 *   resident set; min and median of three;
 * - warm: the same work repeated in one process after a warm-up, best and median of five.
 *
 *   Both readers' children run as compiled JavaScript, as the app ships (`compiled_child.ts`):
 *   `xmltv_child_kivo.ts` and `xmltv_child_iptv.ts`, each bundle holding only its own reader. Both
 *   read the file whole with `readFileSync`. Gzip goes through node:zlib for both: ours streams
 *   it (`createGunzip`, as the Node worker does), the peer, which takes only a whole string and
 *   has no gzip route of its own, unpacks it with `gunzipSync` first.
 *
 * - the real download: `EpgService.fetchFromUrl` from a local HTTP server (parse on the
 *   background worker, programmes built in slices), with its time, the process's peak resident
 *   set, the guide kept on the heap afterwards, and the longest stall of the event loop meanwhile;
 *   against a process that merely reads the file as one string;
 * - the store: time and peak memory of saving the guide through `StorageService` and of reading it
 *   back at the next start (`StorageService.init` + `EpgService.loadFromDisk`);
 * - lookups: `getCurrentProgram` per second by exact, normalised and prefix key.
 *
 * These last three run the app's services with their background worker, through tsx.
 *
 * Run: `npm run bench -- xmltv` or `npx tsx bench/xmltv_bench.ts`. Files go to bench/.cache/.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { tmpdir } from 'node:os';
import { seededRandom } from '../server/demo/seeded_random.ts';
import { compiledChild } from './compiled_child.ts';
import { median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const CACHE_DIR = join(HERE, '.cache');
const GUIDE_FILE = join(CACHE_DIR, 'guide_1000x7.xml');
const GUIDE_GZ_FILE = `${GUIDE_FILE}.gz`;
export const CHANNEL_COUNT = 1000;
export const DAYS = 7;
export const GUIDE_START_MS = Date.UTC(2026, 0, 12);
/** Mid-week, off the quarter hours where programmes change: what the lookups take as now. */
const LOOKUP_NOW_MS = GUIDE_START_MS + 3.5 * 86_400_000 + 7 * 60_000;
const CHUNK_BYTES = 64 * 1024;
/** Fresh processes per cold figure. */
const COLD_RUNS = 3;
const LOOKUPS = 1_000_000;
const MIB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// The guide

const COUNTRIES = ['uk', 'us', 'fr', 'de', 'es', 'it', 'tr', 'nl', 'pt', 'pl'];
const WORDS =
  'news world sport live morning evening late night show family kitchen garden travel history science nature ocean mountain city crime drama comedy music quiz talk game house street river island journey secret story final cup league match race classic golden summer winter'.split(
    ' ',
  );
const CATEGORIES = [
  'News',
  'Sports',
  'Movie',
  'Kids',
  'Music',
  'Documentary',
  'Entertainment',
  'Series',
  'Talk',
];
const DURATIONS_MIN = [15, 30, 30, 45, 45, 60, 60, 90];

const xmlTime = (ms: number): string => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
};

export function channelId(c: number): string {
  return `Channel${c}.${COUNTRIES[c % COUNTRIES.length]}`;
}

async function generateGuide(): Promise<void> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const next = seededRandom(20_260_112);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const sentence = (words: number): string => {
    const out: string[] = [];
    for (let i = 0; i < words; i++) out.push(pick(WORDS));
    const text = out.join(' ');
    return text[0]!.toUpperCase() + text.slice(1) + '.';
  };
  // 5,000 shows, each with a title, an icon and 40 episode descriptions (reruns repeat them).
  const shows = Array.from({ length: 5000 }, (_, i) => ({
    title: `${sentence(2 + (i % 3)).slice(0, -1)}${i % 17 === 0 ? ' &amp; Friends' : ''}`,
    category: CATEGORIES[i % CATEGORIES.length]!,
    icon: `http://images.example-epg.net/shows/${(i * 7919).toString(36)}/poster.jpg`,
    episodes: Array.from({ length: 40 }, () => `${sentence(12)} ${sentence(10)} ${sentence(8)}`),
  }));
  const out = createWriteStream(GUIDE_FILE);
  const write = (text: string): Promise<void> | void => {
    if (!out.write(text)) return new Promise((done) => out.once('drain', () => done()));
  };
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n',
  );
  for (let c = 1; c <= CHANNEL_COUNT; c++) {
    await write(
      `  <channel id="${channelId(c)}">\n    <display-name lang="en">Channel ${c}</display-name>\n    <icon src="http://logos.example-epg.net/${c}.png" />\n  </channel>\n`,
    );
  }
  for (let c = 1; c <= CHANNEL_COUNT; c++) {
    const id = channelId(c);
    const lineup = Array.from({ length: 40 }, () => shows[Math.floor(next() * shows.length)]!);
    const parts: string[] = [];
    for (let t = GUIDE_START_MS; t < GUIDE_START_MS + DAYS * 86_400_000;) {
      const end = t + pick(DURATIONS_MIN) * 60_000;
      const show = pick(lineup);
      const episode = Math.floor(next() * show.episodes.length);
      parts.push(
        `  <programme start="${xmlTime(t)}" stop="${xmlTime(end)}" channel="${id}">\n` +
          `    <title lang="en">${show.title}</title>\n` +
          `    <sub-title lang="en">Episode ${episode + 1}</sub-title>\n` +
          `    <desc lang="en">${show.episodes[episode]}</desc>\n` +
          `    <category lang="en">${show.category}</category>\n` +
          `    <icon src="${show.icon}" />\n` +
          `  </programme>\n`,
      );
      t = end;
    }
    await write(parts.join(''));
  }
  await write('</tv>\n');
  await new Promise<void>((done) => out.end(done));
  await pipeline(createReadStream(GUIDE_FILE), createGzip({ level: 6 }), createWriteStream(GUIDE_GZ_FILE));
}

// ---------------------------------------------------------------------------------------------
// Children

type Task = 'kivo-fetch' | 'kivo-fetch-gz' | 'store' | 'store-load' | 'lookups';

type Report = Record<string, number | string>;

const peakRss = (): number => process.resourceUsage().maxRSS * 1024;
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
let _kept: unknown;

async function newEpg(dataDir?: string, clockNow?: number) {
  const { createNodePlatform } = await import('../src/platform/node/index.ts');
  const { StorageService } = await import('../src/services/storage_service.ts');
  const { EpgService, EPG_RECEIVE_TIMEOUT_MS } = await import('../src/services/epg_service.ts');
  const { SystemClock } = await import('../src/platform/common/clock.ts');
  const clock = new SystemClock();
  if (clockNow !== undefined) clock.now = () => clockNow;
  const platform = createNodePlatform({ dataDir, clock });
  const storage = await StorageService.init(platform);
  const quiet = {
    saveEpgCache: async () => undefined,
    loadEpgCache: () => storage.loadEpgCache(),
    getEpgSchemaVersion: () => storage.getEpgSchemaVersion(),
    saveEpgSchemaVersion: () => storage.saveEpgSchemaVersion(),
    clearEpgCache: () => storage.clearEpgCache(),
  };
  const make = (saving: boolean) =>
    new EpgService({
      storage: saving ? storage : quiet,
      http: platform.createHttpClient({ receiveTimeoutMs: EPG_RECEIVE_TIMEOUT_MS }),
      worker: platform.worker,
      log: platform.log,
      clock,
    });
  return { platform, storage, make };
}

function countProgrammes(guide: ReadonlyMap<string, readonly unknown[]>): number {
  let n = 0;
  for (const list of guide.values()) n += list.length;
  return n;
}

async function child(task: Task, arg: string): Promise<Report> {
  if (task === 'kivo-fetch' || task === 'kivo-fetch-gz') {
    const { platform, make } = await newEpg();
    const epg = make(false);
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const t0 = performance.now();
    await epg.fetchFromUrl(arg);
    const ms = performance.now() - t0;
    stalls.disable();
    const peak = peakRss();
    gc();
    const kept = process.memoryUsage().heapUsed - heapBefore;
    const programmes = countProgrammes(epg.guide);
    const errors = platform.log.lines().length;
    await platform.close();
    return { ms, peak, kept, programmes, maxStallMs: stalls.max / 1e6, errors };
  }
  if (task === 'store') {
    const { platform, storage, make } = await newEpg(arg);
    const epg = make(false);
    await epg.fetchFromUrl(process.env.KIVO_GUIDE_URL ?? '');
    gc();
    const before = peakRss();
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const t0 = performance.now();
    await storage.saveEpgCache(epg.guide);
    await storage.saveEpgSchemaVersion();
    const serialiseMs = performance.now() - t0;
    await storage.flush();
    const ms = performance.now() - t0;
    stalls.disable();
    await platform.close();
    return { ms, serialiseMs, peakBefore: before, peak: peakRss(), maxStallMs: stalls.max / 1e6 };
  }
  if (task === 'store-load') {
    const t0 = performance.now();
    const { make, platform } = await newEpg(arg);
    const openMs = performance.now() - t0;
    const epg = make(false);
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const t1 = performance.now();
    await epg.loadFromDisk();
    const loadMs = performance.now() - t1;
    stalls.disable();
    gc();
    const heap = process.memoryUsage().heapUsed;
    const programmes = countProgrammes(epg.guide);
    await platform.close();
    return {
      openMs,
      loadMs,
      peak: peakRss(),
      programmes,
      heap,
      kept: heap - heapBefore,
      maxStallMs: stalls.max / 1e6,
    };
  }
  // lookups
  const { make, platform } = await newEpg(undefined, LOOKUP_NOW_MS);
  const epg = make(false);
  await epg.fetchFromUrl(arg);
  const ids = Array.from({ length: CHANNEL_COUNT }, (_, i) => channelId(i + 1));
  const normalised = ids.map((id) => id.toUpperCase().replace('.', ' '));
  // Channel123.uk is stored; "channel123u" is not a key, normalises to nothing stored, and is a
  // prefix of exactly one stored key.
  const prefixes = ids.map((id) => id.toLowerCase().replace('.', '').slice(0, -1));
  const rate = (keys: string[], count: number): number => {
    let found = 0;
    const t0 = performance.now();
    for (let i = 0; i < count; i++) if (epg.getCurrentProgram(keys[i % keys.length]!)) found++;
    const ms = performance.now() - t0;
    if (found !== count) throw new Error(`only ${found} of ${count} lookups found a programme`);
    return count / (ms / 1000);
  };
  const cold = rate(prefixes, prefixes.length); // first lookups walk the index
  const report = {
    exact: rate(ids, LOOKUPS),
    normalised: rate(normalised, LOOKUPS),
    prefixCold: cold,
    prefix: rate(prefixes, LOOKUPS),
  };
  await platform.close();
  return report;
}

/** Runs one measurement in a fresh process (asynchronously: this process serves the guide). */
async function runChild(task: Task, arg = '', env: Record<string, string> = {}): Promise<Report> {
  const t0 = performance.now();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', task, arg],
    {
      cwd: join(HERE, '..'),
      encoding: 'utf8',
      maxBuffer: 1 << 20,
      env: { ...process.env, ...env },
    },
  );
  return { ...(JSON.parse(stdout) as Report), processMs: performance.now() - t0 };
}

type Reader = 'kivo' | 'iptv';
const CHILD_ENTRIES: Record<Reader, string> = {
  kivo: join(HERE, 'xmltv_child_kivo.ts'),
  iptv: join(HERE, 'xmltv_child_iptv.ts'),
};

/** Runs one reader's compiled child in a fresh process; `processMs` is its whole life. */
async function runReader(reader: Reader, mode: string, file: string): Promise<Report> {
  const bundle = compiledChild(CHILD_ENTRIES[reader]);
  const t0 = performance.now();
  const { stdout } = await promisify(execFile)(process.execPath, [bundle, mode, file], {
    cwd: join(HERE, '..'),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return { ...(JSON.parse(stdout) as Report), processMs: performance.now() - t0 };
}

interface ColdRuns {
  ms: number[];
  processMs: number[];
  peak: number[];
  programmes: number;
}

/** Cold runs of both readers, taking turns (so that a busy spell of the machine falls on both):
 * each in a fresh process, first parse only. */
async function coldRuns(file: string): Promise<Record<Reader, ColdRuns>> {
  const runs = (): ColdRuns => ({ ms: [], processMs: [], peak: [], programmes: 0 });
  const out: Record<Reader, ColdRuns> = { kivo: runs(), iptv: runs() };
  for (let run = 0; run < COLD_RUNS; run++) {
    for (const reader of ['kivo', 'iptv'] as const) {
      const r = await runReader(reader, 'cold', file);
      out[reader].ms.push(Number(r.ms));
      out[reader].processMs.push(Number(r.processMs));
      out[reader].peak.push(Number(r.peak));
      out[reader].programmes = Number(r.programmes);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

async function serveFiles(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const file =
      req.url === '/guide.xml' ? GUIDE_FILE : req.url === '/guide.xml.gz' ? GUIDE_GZ_FILE : undefined;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': file.endsWith('.gz') ? 'application/gzip' : 'application/xml',
      'content-length': String(statSync(file).size),
    });
    createReadStream(file, { highWaterMark: CHUNK_BYTES }).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const f = (n: number | string | undefined, digits = 1): string => Number(n ?? NaN).toFixed(digits);
const mib = (n: number | string | undefined): string => `${f(Number(n) / MIB)} MiB`;

/** The generated guide's files (made on first use). */
export async function ensureGuide(): Promise<{ plain: string; gzip: string }> {
  if (!existsSync(GUIDE_FILE) || !existsSync(GUIDE_GZ_FILE)) await generateGuide();
  return { plain: GUIDE_FILE, gzip: GUIDE_GZ_FILE };
}

export async function run(): Promise<void> {
  await ensureGuide();
  const plainBytes = statSync(GUIDE_FILE).size;
  const gzBytes = statSync(GUIDE_GZ_FILE).size;
  const { server, origin } = await serveFiles();
  // Each figure is printed as soon as it is measured.
  const lines = { push: (...text: string[]) => console.log(text.join('\n')) };
  lines.push('## XMLTV guide');
  try {
    const readOnly = await runReader('iptv', 'read-only', GUIDE_FILE);
    lines.push(
      `file: ${mib(plainBytes)} (${f(plainBytes / 1e6, 0)} MB), gzip ${mib(gzBytes)}; ${CHANNEL_COUNT} channels × ${DAYS} days; ` +
        `a process that only reads it as one string peaks at ${mib(readOnly.peak)}`,
    );
    const speed = (r: Report): number => plainBytes / MIB / (Number(r.ms) / 1000);
    const minMed = (values: number[]): string => `${f(Math.min(...values), 0)} / ${f(median(values), 0)} ms`;
    for (const [input, file] of [
      ['plain', GUIDE_FILE],
      ['gzip', GUIDE_GZ_FILE],
    ] as const) {
      const { kivo, iptv } = await coldRuns(file);
      const ratio = (a: number[], b: number[]): string => f(median(b) / median(a), 2);
      const peak = (values: number[]): string => mib(median(values));
      lines.push(
        `cold (${input}, fresh process, first parse, objects built; min / median of ${COLD_RUNS}):`,
        `  kivo        in-process ${minMed(kivo.ms)}, whole process ${minMed(kivo.processMs)}, peak ${peak(kivo.peak)}  ${kivo.programmes} programmes`,
        `  @iptv/xmltv in-process ${minMed(iptv.ms)}, whole process ${minMed(iptv.processMs)}, peak ${peak(iptv.peak)}  ${iptv.programmes} programmes`,
        `  kivo is ${ratio(kivo.ms, iptv.ms)}× in-process, ${ratio(kivo.processMs, iptv.processMs)}× whole process (goal ≥ 3×)`,
      );
    }
    const ours = await runReader('kivo', 'warm', GUIDE_FILE);
    const oursGz = await runReader('kivo', 'warm', GUIDE_GZ_FILE);
    const peer = await runReader('iptv', 'warm', GUIDE_FILE);
    const peerGz = await runReader('iptv', 'warm', GUIDE_GZ_FILE);
    const peerMemory = await runReader('iptv', 'memory', GUIDE_FILE);
    const warm = (label: string, r: Report, vs?: Report): string =>
      `  ${label.padEnd(20)} ${f(r.ms, 0).padStart(6)} ms (median ${f(r.median, 0)})  ${f(speed(r)).padStart(5)} MiB/s  ` +
      `${r.programmes} programmes` +
      (vs ? `  ${f(Number(vs.ms) / Number(r.ms), 2)}× @iptv/xmltv` : '');
    lines.push(
      `warm (one process, after a warm-up, file read to objects built; best of 5):`,
      warm('kivo, plain', ours, peer),
      warm('kivo, gzip', oursGz, peerGz),
      warm('@iptv/xmltv, plain', peer) +
        `  peak ${mib(peerMemory.peak)} (leaves entities undecoded: a title reads ${peer.sample})`,
      warm('@iptv/xmltv, gzip', peerGz),
    );
    for (const [label, path] of [
      ['plain', '/guide.xml'],
      ['gzip ', '/guide.xml.gz'],
    ] as const) {
      const r = await runChild(path.endsWith('.gz') ? 'kivo-fetch-gz' : 'kivo-fetch', origin + path);
      lines.push(
        `download + parse on the worker (${label}) ${f(r.ms, 0).padStart(6)} ms  ${f(speed(r)).padStart(5)} MiB/s  ` +
          `peak ${mib(r.peak)} (${f(Number(r.peak) / Number(readOnly.peak), 2)}× read-only)  ` +
          `guide kept ${mib(r.kept)} (${f(Number(r.kept) / 1e6, 0)} MB)  ${r.programmes} programmes  ` +
          `longest event-loop stall ${f(r.maxStallMs, 0)} ms`,
      );
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-store-'));
    const save = await runChild('store', dataDir, { KIVO_GUIDE_URL: `${origin}/guide.xml` });
    const load = await runChild('store-load', dataDir);
    const { STORE_FILE_NAME, BYTES_DIR_NAME } = await import('../src/platform/node/index.ts');
    const sizeOf = (path: string): number => (existsSync(path) ? statSync(path).size : 0);
    const bytesDir = join(dataDir, BYTES_DIR_NAME);
    const stored =
      sizeOf(join(dataDir, STORE_FILE_NAME)) +
      (existsSync(bytesDir) ? readdirSync(bytesDir).reduce((n, f) => n + sizeOf(join(bytesDir, f)), 0) : 0);
    lines.push(
      `store save: serialise ${f(save.serialiseMs, 0)} ms, persisted after ${f(save.ms, 0)} ms; peak ${mib(save.peak)} ` +
        `(${mib(save.peakBefore)} before the save); longest event-loop stall ${f(save.maxStallMs, 0)} ms` +
        `; stored ${mib(stored)}`,
      `store load at start-up: open ${f(load.openMs, 0)} ms, loadFromDisk ${f(load.loadMs, 0)} ms; peak ${mib(load.peak)}; ` +
        `heap after load ${mib(load.heap)} (guide ${mib(load.kept)}); longest event-loop stall ${f(load.maxStallMs, 0)} ms; ` +
        `${load.programmes} programmes`,
    );
    const lookups = await runChild('lookups', `${origin}/guide.xml`);
    const per = (n: number | string | undefined) => `${(Number(n) / 1e6).toFixed(2)} M/s`;
    lines.push(
      `getCurrentProgram: exact ${per(lookups.exact)}, normalised ${per(lookups.normalised)}, ` +
        `prefix ${per(lookups.prefix)} (first lookup of each prefix key, walking the index: ${per(lookups.prefixCold)})`,
    );
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') {
  const report = await child(argv[1] as Task, argv[2] ?? '');
  process.stdout.write(JSON.stringify(report));
  process.exit(0);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
}
