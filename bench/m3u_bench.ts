/**
 * M3U parse benchmark: a generated playlist of 100,000 realistic entries (~25 MB: live channels,
 * movies and series, tvg attributes, catch-up attributes, #EXTVLCOPT lines, some Arabic and
 * Turkish group titles), parsed by our parser and by the peers `iptv-playlist-parser` and
 * `@iptv/playlist`.
 *
 * How it measures. Every contender runs in child processes of its own, and every parse child runs
 * as compiled JavaScript (`compiledChild`: this module bundled by esbuild, our sources inlined,
 * each peer loaded from node_modules as it ships), as the app runs: no contender pays for
 * TypeScript loading. Every contender reads the file alike: its bytes, decoded in one call (ours
 * by the function the app's worker decodes a download with, the peers' by the same decoder).
 * Our figures are for the full records the app keeps (`Channel`, `Movie`, `Series`, categories,
 * option headers); the peers build their own objects.
 *
 * - cold (the figure the user waits for): the first parse in a fresh process, from loading the
 *   parser to its records, timed in the process and as the whole process from start to exit
 *   (min / median of several processes); the medians of its parts show what every contender pays
 *   alike (reading and decoding the file);
 * - warm, beside it: median of several parses of the text already in memory, after a warm-up,
 *   in rounds that take the contenders in turn; throughput is file size / parse time;
 * - peak memory: the process's peak resident set after reading the file and parsing it once
 *   (text and records kept alive), against a process that only reads it;
 * - `parseFromUrl` over loopback HTTP, as the Node host runs it (through tsx, with its worker
 *   thread): end-to-end time and the longest turn of the calling thread.
 *
 * Run: `npm run bench` (all benchmarks) or `npx tsx bench/m3u_bench.ts`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seededRandom } from '../server/demo/seeded_random.ts';
import { decodePlaylist } from '../src/services/m3u_parser.worker.ts';
import { compiledChild } from './compiled_child.ts';

// In a compiled child `import.meta.url` names the bundle: children take their paths from arguments.
const HERE = dirname(fileURLToPath(import.meta.url));
const CACHE_DIR = join(HERE, '.cache');
const ENTRY_COUNT = 100_000;
const PLAYLIST_FILE = join(CACHE_DIR, 'bench_100k.m3u');
/** A quarter of the entries, to show how a parser's time grows with the size. */
const SMALL_ENTRY_COUNT = 25_000;
const SMALL_PLAYLIST_FILE = join(CACHE_DIR, 'bench_25k.m3u');
const WARM_UP_RUNS = 3;
const TIMED_RUNS = 5;
/** Speed is measured in rounds that take the contenders in turn, so a change in the machine's load
 * during the run falls on all of them alike. */
const ROUNDS = 3;
const URL_RUNS = 5;
/** Fresh processes per cold figure. */
const COLD_RUNS = 5;
const MIB = 1024 * 1024;

type Contender = 'kivo' | 'iptv-playlist-parser' | '@iptv/playlist' | 'read-only';

// ---------------------------------------------------------------------------------------------
// The playlist

export const COUNTRIES = ['UK', 'US', 'FR', 'DE', 'ES', 'IT', 'TR', 'AR', 'PT', 'NL'];
const LIVE_GROUPS = ['Entertainment', 'News', 'Sports', 'Kids', 'Music', 'Documentary', 'Local', 'VIP HD'];
const MOVIE_GROUPS = [
  'Movies 2024',
  'VOD | Action',
  'Peliculas Estreno',
  'Films Français',
  'Kino HD',
  'Yerli Fİlm',
];
const SERIES_GROUPS = [
  'Series | Drama',
  'TV Shows',
  'Novelas',
  'Staffel Serien',
  'Yabancı DİZİ',
  'مسلسلات مسلسل عربي',
];
export const WORDS = [
  'Sky',
  'Prime',
  'Nova',
  'Star',
  'One',
  'Max',
  'Plus',
  'World',
  'Gold',
  'Cinema',
  'Sport',
  'News',
  'Kids',
];

export function generatePlaylist(count: number): string {
  const next = seededRandom(20_241_220);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const lines = [
    '#EXTM3U url-tvg="http://epg.example.net/guide.xml.gz" x-tvg-url="http://epg.example.net/alt.xml"',
  ];
  const host = 'http://line.provider-example.net:8080';
  for (let i = 1; i <= count; i++) {
    const country = pick(COUNTRIES);
    const roll = next();
    const title = `${pick(WORDS)} ${pick(WORDS)} ${i % 97}`;
    if (roll < 0.6) {
      const group = `${country} | ${pick(LIVE_GROUPS)}`;
      const name = `${country}: ${title} ${pick(['HD', 'FHD', 'SD', '4K'])}`;
      const id = i % 23 === 0 ? '' : `${title.replace(/ /g, '').toLowerCase()}.${country.toLowerCase()}`;
      const catchup =
        i % 9 === 0
          ? ` catchup="default" catchup-days="3" catchup-source="${host}/timeshift/u/p/{duration}/{Y}-{m}-{d}:{H}-{M}/${i}.ts"`
          : '';
      lines.push(
        `#EXTINF:-1 tvg-id="${id}" tvg-name="${name}" tvg-logo="http://picon.example.net/logos/${country.toLowerCase()}/${i}.png" group-title="${group}"${catchup},${name}`,
      );
      if (i % 20 === 0) {
        lines.push(
          '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 11; BRAVIA 4K) AppleWebKit/537.36',
        );
        lines.push('#EXTVLCOPT:http-referrer=http://portal.provider-example.net/');
      }
      lines.push(`${host}/live/user123/pass456/${i}.${i % 3 === 0 ? 'm3u8' : 'ts'}`);
    } else if (roll < 0.9) {
      const year = 1980 + (i % 45);
      const name = `${title} (${year})`;
      lines.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="https://image.tmdb.example.org/t/p/w400/${i.toString(36)}Xy9.jpg" group-title="${pick(MOVIE_GROUPS)}",${name}`,
      );
      if (i % 50 === 0) lines.push('#EXTVLCOPT:http-user-agent=VLC/3.0.20 LibVLC/3.0.20');
      lines.push(`${host}/movie/user123/pass456/${i}.${pick(['mkv', 'mp4', 'avi'])}`);
    } else {
      const season = 1 + (i % 8);
      const episode = 1 + (i % 24);
      const name = `${title} S${String(season).padStart(2, '0')} E${String(episode).padStart(2, '0')}`;
      lines.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="https://image.tmdb.example.org/t/p/w400/s${i.toString(36)}.jpg" group-title="${pick(SERIES_GROUPS)}",${name}`,
      );
      lines.push(`${host}/series/user123/pass456/${i}.mkv`);
    }
  }
  return lines.join('\r\n') + '\r\n';
}

function ensurePlaylist(file: string, count: number): void {
  if (existsSync(file)) return;
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(file, generatePlaylist(count));
}

/** The generated 100k-entry playlist's file, written first if it is not there yet. */
export function benchPlaylistFile(): string {
  ensurePlaylist(PLAYLIST_FILE, ENTRY_COUNT);
  return PLAYLIST_FILE;
}

// ---------------------------------------------------------------------------------------------
// One contender in its own process

interface ChildReport {
  /** Every timed parse, sorted. */
  readonly times: readonly number[];
  readonly medianMs: number;
  readonly minMs: number;
  readonly peakRssBytes: number;
  readonly entries: number;
  readonly headerEntries: number;
}

/** What a parse gives: the parser's own result (kept alive by the memory child) and its counts. */
interface Parsed {
  readonly result: unknown;
  readonly entries: number;
  readonly headers: number;
}

/** How many of the records carry request headers. */
function withHeaders(records: readonly { readonly httpHeaders: unknown }[]): number {
  let count = 0;
  for (const record of records) if (record.httpHeaders !== undefined) count++;
  return count;
}

async function loadParser(contender: Contender): Promise<(text: string) => Parsed> {
  if (contender === 'kivo') {
    const { M3uParser } = await import('../src/services/m3u_parser.ts');
    return (text) => {
      const r = M3uParser.parseContent(text, Date.now());
      return {
        result: r,
        entries: r.channels.length + r.movies.length + r.series.length,
        headers: withHeaders(r.channels) + withHeaders(r.movies) + withHeaders(r.series),
      };
    };
  }
  if (contender === 'iptv-playlist-parser') {
    const parser = (await import('iptv-playlist-parser')).default as {
      parse(text: string): { items: { http: { 'user-agent': string; referrer: string } }[] };
    };
    return (text) => {
      const r = parser.parse(text);
      return {
        result: r,
        entries: r.items.length,
        headers: r.items.filter((it) => it.http['user-agent'] !== '' || it.http.referrer !== '').length,
      };
    };
  }
  if (contender === '@iptv/playlist') {
    const { parseM3U } = await import('@iptv/playlist');
    return (text) => {
      const r = parseM3U(text);
      return {
        result: r,
        entries: r.channels.length,
        headers: r.channels.filter(
          (c) => c.extras !== undefined && Object.keys(c.extras).some((k) => /agent|refer/i.test(k)),
        ).length,
      };
    };
  }
  return () => ({ result: undefined, entries: 0, headers: 0 });
}

let _keptAlive: unknown;

/** `parseFromUrl` over loopback HTTP: end-to-end time and the longest turn of this thread. */
async function urlChild(file: string): Promise<void> {
  const { createServer } = await import('node:http');
  const { createNodePlatform } = await import('../src/platform/node/index.ts');
  const { M3uParser } = await import('../src/services/m3u_parser.ts');
  const bytes = readFileSync(file);
  const server = createServer((_req, res) => res.end(bytes));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const platform = createNodePlatform();
  const parser = new M3uParser(platform);
  const totals: number[] = [];
  const turns: number[] = [];
  for (let i = 0; i < URL_RUNS; i++) {
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const t0 = performance.now();
    _keptAlive = await parser.parseFromUrl(url);
    totals.push(performance.now() - t0);
    clearInterval(ticker);
    turns.push(longest);
  }
  await platform.close();
  server.close();
  totals.sort((a, b) => a - b);
  turns.sort((a, b) => a - b);
  const report: UrlReport = {
    medianMs: totals[Math.floor(totals.length / 2)]!,
    medianLongestTurnMs: turns[Math.floor(turns.length / 2)]!,
  };
  process.stdout.write(JSON.stringify(report));
}

/**
 * The file's text as each contender gets it: the bytes, decoded in one call. Ours are decoded by
 * the function the app's worker decodes a download with; the peers' by the same decoder called
 * directly, so both read the file alike.
 */
function readText(contender: Contender, file: string): string {
  const bytes = readFileSync(file);
  return contender === 'kivo' ? decodePlaylist([bytes]) : new TextDecoder().decode(bytes);
}

async function child(contender: Contender, mode: 'memory' | 'speed' | 'cold', file: string): Promise<void> {
  const t0 = performance.now();
  const parse = await loadParser(contender);
  const loaded = performance.now();
  const text = readText(contender, file);
  if (mode === 'cold') {
    // The first parse of a fresh process, from loading the parser to its records.
    const read = performance.now();
    const parsed = parse(text);
    const end = performance.now();
    _keptAlive = parsed.result;
    const report: ColdReport = {
      ms: end - t0,
      loadMs: loaded - t0,
      readMs: read - loaded,
      parseMs: end - read,
      entries: parsed.entries,
    };
    process.stdout.write(JSON.stringify(report));
    return;
  }
  if (mode === 'memory') {
    const counts = parse(text);
    // The records themselves stay alive, not only their counts.
    _keptAlive = [text, counts.result];
    const report: ChildReport = {
      times: [],
      medianMs: 0,
      minMs: 0,
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
      entries: counts.entries,
      headerEntries: counts.headers,
    };
    process.stdout.write(JSON.stringify(report));
    return;
  }
  for (let i = 0; i < WARM_UP_RUNS; i++) _keptAlive = parse(text);
  const times: number[] = [];
  let counts: Parsed = { result: undefined, entries: 0, headers: 0 };
  for (let i = 0; i < TIMED_RUNS; i++) {
    _keptAlive = undefined;
    const t0 = performance.now();
    counts = parse(text);
    times.push(performance.now() - t0);
    _keptAlive = counts.result;
  }
  times.sort((a, b) => a - b);
  const report: ChildReport = {
    times,
    medianMs: times[Math.floor(times.length / 2)]!,
    minMs: times[0]!,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
    entries: counts.entries,
    headerEntries: counts.headers,
  };
  process.stdout.write(JSON.stringify(report));
}

interface UrlReport {
  readonly medianMs: number;
  readonly medianLongestTurnMs: number;
}

/** What a cold child measures: its time in the process, in its parts (loading the parser,
 * reading the file, the parse with its records). */
interface ColdReport {
  readonly ms: number;
  readonly loadMs: number;
  readonly readMs: number;
  readonly parseMs: number;
  readonly entries: number;
}

interface ColdRuns {
  /** Each figure of the runs, sorted. */
  readonly ms: number[];
  readonly processMs: number[];
  readonly loadMs: number[];
  readonly readMs: number[];
  readonly parseMs: number[];
}

/** Cold runs in fresh processes: the first parse's time in the process, and the whole process's. */
function coldRuns(contender: Contender, file: string): ColdRuns {
  const runs: ColdRuns = { ms: [], processMs: [], loadMs: [], readMs: [], parseMs: [] };
  for (let run = 0; run < COLD_RUNS; run++) {
    const t0 = performance.now();
    const report = runChild(contender, 'cold', file) as unknown as ColdReport;
    runs.processMs.push(performance.now() - t0);
    runs.ms.push(report.ms);
    runs.loadMs.push(report.loadMs);
    runs.readMs.push(report.readMs);
    runs.parseMs.push(report.parseMs);
  }
  for (const values of Object.values(runs) as number[][]) values.sort((a, b) => a - b);
  return runs;
}

function runChild(
  contender: Contender,
  mode: 'memory' | 'speed' | 'url' | 'cold',
  file: string,
): ChildReport {
  const self = fileURLToPath(import.meta.url);
  // The parse children run compiled. The `parseFromUrl` child runs as the Node host does, through
  // tsx: its worker thread loads the TypeScript sources beside it, which a bundle does not hold.
  const entry = mode === 'url' ? ['--import', 'tsx', self] : [compiledChild(self)];
  const out = execFileSync(process.execPath, [...entry, '--child', contender, mode, file], {
    cwd: join(HERE, '..'),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(out) as ChildReport;
}

// ---------------------------------------------------------------------------------------------

const fmt = (n: number, digits = 1): string => n.toFixed(digits);

/** Measures every contender on one file; returns the text of the report. */
export function measure(file: string, contenders: readonly Contender[]): string {
  const bytes = statSync(file).size;
  const lines: string[] = [];
  const baseline = runChild('read-only', 'memory', file);
  lines.push(
    `file: ${fmt(bytes / MIB)} MiB, ${ENTRY_COUNT.toLocaleString('en')} entries; ` +
      `a process that only reads it peaks at ${fmt(baseline.peakRssBytes / MIB)} MiB`,
  );
  const times = new Map<Contender, number[]>(contenders.map((c) => [c, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const contender of contenders)
      times.get(contender)!.push(...runChild(contender, 'speed', file).times);
  }
  const results = new Map<Contender, { speed: ChildReport; memory: ChildReport }>();
  for (const contender of contenders) {
    const all = times.get(contender)!.sort((a, b) => a - b);
    const memory = runChild(contender, 'memory', file);
    const speed: ChildReport = {
      ...memory,
      times: all,
      medianMs: all[Math.floor(all.length / 2)]!,
      minMs: all[0]!,
    };
    results.set(contender, { speed, memory });
  }
  const url = runChild('kivo', 'url', file) as unknown as UrlReport;
  const cold = new Map(contenders.map((c) => [c, coldRuns(c, file)]));
  const mibps = (r: ChildReport): number => bytes / MIB / (r.medianMs / 1000);
  const ours = results.get('kivo');
  for (const [contender, { speed, memory }] of results) {
    let note = '';
    if (contender === '@iptv/playlist') {
      const small = runChild(contender, 'speed', SMALL_PLAYLIST_FILE);
      const smallMibps = statSync(SMALL_PLAYLIST_FILE).size / MIB / (small.medianMs / 1000);
      note =
        `  (ignores #EXTVLCOPT; its time grows faster than linearly with the size: ` +
        `${fmt(smallMibps)} MiB/s on ${SMALL_ENTRY_COUNT.toLocaleString('en')} entries)`;
    }
    const ratio =
      ours && contender !== 'kivo' ? `  kivo is ${fmt(mibps(ours.speed) / mibps(speed), 2)}× faster` : '';
    lines.push(
      `${contender.padEnd(22)} parse ${fmt(speed.medianMs, 0).padStart(6)} ms (min ${fmt(speed.minMs, 0)})  ` +
        `${fmt(mibps(speed)).padStart(6)} MiB/s  peak ${fmt(memory.peakRssBytes / MIB).padStart(6)} MiB ` +
        `(${fmt(memory.peakRssBytes / baseline.peakRssBytes, 2)}× read-only)  ` +
        `entries ${memory.entries}, with headers ${memory.headerEntries}${ratio}${note}`,
    );
  }
  const mid = (values: number[]): number => values[Math.floor(values.length / 2)]!;
  const ourCold = cold.get('kivo');
  for (const [contender, runs] of cold) {
    const ratio =
      ourCold && contender !== 'kivo'
        ? `  kivo is ${fmt(mid(runs.ms) / mid(ourCold.ms), 2)}× in-process, ${fmt(mid(runs.processMs) / mid(ourCold.processMs), 2)}× whole process` +
          (contender === 'iptv-playlist-parser' ? ' (goal ≥ 5×)' : '')
        : '';
    lines.push(
      `${contender.padEnd(22)} cold (fresh process, first parse, records built; min / median of ${COLD_RUNS}): ` +
        `in-process ${fmt(runs.ms[0]!, 0)} / ${fmt(mid(runs.ms), 0)} ms, whole process ${fmt(runs.processMs[0]!, 0)} / ${fmt(mid(runs.processMs), 0)} ms${ratio}` +
        ` [medians: load ${fmt(mid(runs.loadMs), 0)}, read ${fmt(mid(runs.readMs), 0)}, parse ${fmt(mid(runs.parseMs), 0)} ms]`,
    );
  }
  lines.push(
    `kivo parseFromUrl (loopback HTTP, decode and scan on the worker thread, records rebuilt in slices): ` +
      `${fmt(url.medianMs, 0)} ms end to end; longest turn of the calling thread ${fmt(url.medianLongestTurnMs, 0)} ms`,
  );
  return lines.join('\n');
}

export async function run(): Promise<void> {
  ensurePlaylist(PLAYLIST_FILE, ENTRY_COUNT);
  ensurePlaylist(SMALL_PLAYLIST_FILE, SMALL_ENTRY_COUNT);
  console.log('## M3U parser');
  console.log(measure(PLAYLIST_FILE, ['kivo', 'iptv-playlist-parser', '@iptv/playlist']));
}

const argv = process.argv.slice(2);
if (argv[0] === '--child' && argv[2] === 'url') {
  await urlChild(argv[3]!);
} else if (argv[0] === '--child') {
  await child(argv[1] as Contender, argv[2] as 'memory' | 'speed' | 'cold', argv[3]!);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
}
