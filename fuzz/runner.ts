/**
 * Runs fuzz targets on seeded inputs and reports, per target, the inputs tried, the exceptions
 * that escaped, the inputs that broke a bound and the slowest input; and the peak memory of the
 * process. Input i of a target comes from its own seed (`inputSeed`), so one input can be run
 * again alone. Wall-clock time is only a guard against hangs (`HANG_GUARD_MS`), never a bound.
 */
import { createNodePlatform } from '../src/platform/node/index.ts';
import { Mutator } from './mutate.ts';
import {
  BOUNDS,
  fuzzTargets,
  startXtreamServer,
  type FuzzEnvironment,
  type FuzzTarget,
  type Measures,
} from './targets.ts';

/** An input that takes this long is reported as a hang. */
export const HANG_GUARD_MS = 20_000;
/** Heap in use after any input, at most. */
export const HEAP_BOUND_BYTES = 1024 * 1024 * 1024; // 1 GiB

export interface Finding {
  readonly input: number;
  readonly what: string;
  readonly sample: string;
}

export interface TargetReport {
  readonly name: string;
  readonly inputs: number;
  readonly exceptions: Finding[];
  readonly violations: Finding[];
  readonly slowest: { readonly input: number; readonly ms: number; readonly sample: string };
}

export interface FuzzReport {
  readonly seed: number;
  readonly targets: TargetReport[];
  readonly peakRssBytes: number;
  readonly peakHeapBytes: number;
}

export interface FuzzOptions {
  readonly seed: number;
  readonly inputsPerTarget: number;
  /** Only the targets of these names (all when absent). */
  readonly only?: readonly string[];
  /** A folder of more seed files (M3U, XMLTV, SRT, VTT). */
  readonly extraSeedDir?: string;
  /** Called after each target. */
  readonly onTarget?: (report: TargetReport) => void;
}

/** The seed of input `index` of a target. */
export function inputSeed(seed: number, target: string, index: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  for (let i = 0; i < target.length; i++) h = Math.imul(h ^ target.charCodeAt(i), 0x01000193) >>> 0;
  return (Math.imul(h ^ index, 0x85ebca6b) ^ index) >>> 0;
}

function boundBroken(measures: Measures): string | undefined {
  if (measures.depth !== undefined && measures.depth > BOUNDS.depth) return `nesting ${measures.depth} kept`;
  if (measures.unpackedBytes !== undefined && measures.unpackedBytes > BOUNDS.unpackedBytes) {
    return `${measures.unpackedBytes} bytes unpacked`;
  }
  const lineBound = measures.logBound ?? BOUNDS.logLines;
  if (measures.logLines > lineBound) return `${measures.logLines} log lines (bound ${lineBound})`;
  return undefined;
}

async function runTarget(
  target: FuzzTarget,
  options: FuzzOptions,
  env: FuzzEnvironment,
  peak: { rss: number; heap: number },
): Promise<TargetReport> {
  const exceptions: Finding[] = [];
  const violations: Finding[] = [];
  let slowest = { input: -1, ms: -1, sample: '' };
  for (let i = 0; i < options.inputsPerTarget; i++) {
    const input = target.generate(new Mutator(inputSeed(options.seed, target.name, i)));
    const started = performance.now();
    let measures: Measures | undefined;
    try {
      measures = await target.run(input, env);
    } catch (error) {
      exceptions.push({
        input: i,
        what: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        sample: target.describe(input),
      });
    }
    const ms = performance.now() - started;
    if (ms > slowest.ms) slowest = { input: i, ms, sample: target.describe(input) };
    const broken = measures ? boundBroken(measures) : undefined;
    if (broken) violations.push({ input: i, what: broken, sample: target.describe(input) });
    if (ms > HANG_GUARD_MS)
      violations.push({ input: i, what: `ran ${Math.round(ms)} ms`, sample: target.describe(input) });
    const memory = process.memoryUsage();
    peak.rss = Math.max(peak.rss, memory.rss);
    peak.heap = Math.max(peak.heap, memory.heapUsed);
    if (memory.heapUsed > HEAP_BOUND_BYTES) {
      violations.push({ input: i, what: `heap at ${memory.heapUsed} bytes`, sample: target.describe(input) });
    }
    // The platform's log keeps every line: start each input with an empty one.
    env.platform.log.clear();
  }
  return { name: target.name, inputs: options.inputsPerTarget, exceptions, violations, slowest };
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const targets = fuzzTargets({ extraSeedDir: options.extraSeedDir }).filter(
    (t) => !options.only || options.only.includes(t.name),
  );
  const platform = createNodePlatform();
  const xtream = await startXtreamServer();
  const env: FuzzEnvironment = { platform, xtreamOrigin: xtream.origin, answer: xtream.answer };
  const peak = { rss: 0, heap: 0 };
  const reports: TargetReport[] = [];
  try {
    for (const target of targets) {
      const report = await runTarget(target, options, env, peak);
      reports.push(report);
      options.onTarget?.(report);
    }
  } finally {
    xtream.server.closeAllConnections();
    await new Promise((done) => xtream.server.close(done));
    await platform.close();
  }
  return { seed: options.seed, targets: reports, peakRssBytes: peak.rss, peakHeapBytes: peak.heap };
}

/** One line of a target's figures. */
export function describeReport(report: TargetReport): string {
  const slow = `slowest #${report.slowest.input} ${report.slowest.ms.toFixed(1)} ms`;
  return `${report.name.padEnd(34)} ${String(report.inputs).padStart(6)} inputs  ${report.exceptions.length} exceptions  ${report.violations.length} over bounds  ${slow}`;
}
