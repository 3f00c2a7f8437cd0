/**
 * Guide benchmark child for the peer, @iptv/xmltv, run as compiled JavaScript with the package
 * loaded from node_modules as it ships, one measurement per process:
 * `node <bundle> cold|warm|memory|read-only <guide file>`. Prints one JSON report.
 *
 * The peer parses a whole string: the file is read whole and decoded as UTF-8; gzip is unpacked
 * by node:zlib in one call (the peer has no gzip route of its own), the same zlib our child uses.
 *
 * - cold: the first parse of the process, from reading the file to the peer's objects;
 * - warm: the same, after one warm-up, best and median of five;
 * - memory: the peak of a process that reads and parses once; read-only: of one that only reads.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parseXmltv } from '@iptv/xmltv';

const WARM_RUNS = 5;
let kept: unknown;

const textOf = (file: string): string =>
  file.endsWith('.gz') ? gunzipSync(readFileSync(file)).toString('utf8') : readFileSync(file, 'utf8');
const peak = (): number => process.resourceUsage().maxRSS * 1024;

const [mode, file = ''] = process.argv.slice(2);
let report: Record<string, number | string>;
if (mode === 'cold') {
  const t0 = performance.now();
  const result = parseXmltv(textOf(file));
  const ms = performance.now() - t0;
  kept = result;
  report = { ms, programmes: result.programmes?.length ?? 0, peak: peak() };
} else if (mode === 'memory') {
  const text = textOf(file);
  kept = [text, parseXmltv(text)];
  report = { peak: peak() };
} else if (mode === 'read-only') {
  kept = textOf(file);
  report = { peak: peak() };
} else {
  const times: number[] = [];
  let programmes = 0;
  let sample = '';
  for (let run = 0; run <= WARM_RUNS; run++) {
    kept = undefined;
    const t0 = performance.now();
    const result = parseXmltv(textOf(file));
    if (run > 0) times.push(performance.now() - t0);
    programmes = result.programmes?.length ?? 0;
    sample = JSON.stringify(
      result.programmes?.find((p) => JSON.stringify(p.title).includes('&'))?.title ?? '',
    );
    kept = result;
  }
  times.sort((a, b) => a - b);
  report = { ms: times[0]!, median: times[times.length >> 1]!, programmes, sample };
}
process.stdout.write(JSON.stringify(report));
if (kept === null) console.log('unreachable');
process.exit(0);
