/**
 * Guide benchmark child for our reader, run as compiled JavaScript (`compiledChild`), one
 * measurement per process: `node <bundle> cold|warm <guide file>`. Prints one JSON report.
 *
 * The file is read whole (as the peer's child reads it) and pushed in 64 KiB pieces through the
 * background worker's own parse task, gzip unpacked by node:zlib as on the Node worker; the
 * programme objects are then built by the list builder the guide service uses.
 *
 * - cold: the first parse of the process, from reading the file to the programme objects;
 * - warm: the same, after one warm-up, best and median of five.
 */
import { readFileSync } from 'node:fs';
import type { EpgProgram } from '../src/models/epg.ts';
import { nodeGunzip } from '../src/platform/node/gunzip.ts';
import { guideListBuilder } from '../src/services/packed_guide.ts';
import { createXmltvParseTask } from '../src/services/xmltv_parser.worker.ts';

const CHUNK_BYTES = 64 * 1024;
const WARM_RUNS = 5;

let kept: unknown;

async function parse(file: string): Promise<{ ms: number; programmes: number }> {
  const t0 = performance.now();
  const bytes = readFileSync(file);
  const task = createXmltvParseTask(undefined, { gunzip: nodeGunzip });
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES)
    await task.push(bytes.subarray(at, at + CHUNK_BYTES));
  const build = guideListBuilder((await task.end()).value);
  while (build.step());
  const lists: Map<string, EpgProgram[]> = build.lists;
  const ms = performance.now() - t0;
  let programmes = 0;
  for (const list of lists.values()) programmes += list.length;
  kept = lists;
  return { ms, programmes };
}

const [mode, file = ''] = process.argv.slice(2);
let report: Record<string, number>;
if (mode === 'cold') {
  const { ms, programmes } = await parse(file);
  report = { ms, programmes, peak: process.resourceUsage().maxRSS * 1024 };
} else {
  const times: number[] = [];
  let programmes = 0;
  for (let run = 0; run <= WARM_RUNS; run++) {
    kept = undefined;
    const r = await parse(file);
    if (run > 0) times.push(r.ms);
    programmes = r.programmes;
  }
  times.sort((a, b) => a - b);
  report = { ms: times[0]!, median: times[times.length >> 1]!, programmes };
}
process.stdout.write(JSON.stringify(report));
if (kept === null) console.log('unreachable');
process.exit(0);
