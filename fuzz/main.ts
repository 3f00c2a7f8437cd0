/**
 * `npm run fuzz`: the long fuzz run. Prints, per target, the inputs tried, the exceptions that
 * escaped, the inputs over a bound and the slowest input, then the totals and the peak memory;
 * exits with 1 when anything was found. Options: `--inputs N` per target (default 5000),
 * `--seed S` (default 1), `--seeds DIR` more seed files (default ../shared/data when it exists),
 * `--only NAME` one target.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { describeReport, runFuzz } from './runner.ts';

const { values: args } = parseArgs({
  options: {
    inputs: { type: 'string', default: '5000' },
    seed: { type: 'string', default: '1' },
    seeds: { type: 'string' },
    only: { type: 'string' },
  },
});
const inputs = Number(args.inputs);
const seed = Number(args.seed);
if (!Number.isInteger(inputs) || inputs < 1 || !Number.isInteger(seed)) {
  console.error('Usage: npm run fuzz -- [--inputs N] [--seed S] [--seeds DIR] [--only NAME]');
  process.exit(2);
}
const sharedData = join(import.meta.dirname, '..', '..', 'shared', 'data');
const extraSeedDir = args.seeds ?? (existsSync(sharedData) ? sharedData : undefined);
const only = args.only;

console.log(
  `fuzz: seed ${seed}, ${inputs} inputs per target${extraSeedDir ? `, extra seeds from ${extraSeedDir}` : ''}`,
);
const started = performance.now();
const report = await runFuzz({
  seed,
  inputsPerTarget: inputs,
  extraSeedDir,
  only: only === undefined ? undefined : [only],
  onTarget: (target) => {
    console.log(describeReport(target));
    for (const finding of [...target.exceptions, ...target.violations].slice(0, 5)) {
      console.log(`    #${finding.input}: ${finding.what}\n      ${finding.sample}`);
    }
  },
});
const all = report.targets;
const total = all.reduce((n, t) => n + t.inputs, 0);
const exceptions = all.reduce((n, t) => n + t.exceptions.length, 0);
const violations = all.reduce((n, t) => n + t.violations.length, 0);
const slowest = all.reduce((a, b) => (b.slowest.ms > a.slowest.ms ? b : a));
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(
  `\n${total} inputs, ${exceptions} exceptions, ${violations} over bounds; slowest input: ${slowest.name} #${slowest.slowest.input} ` +
    `${slowest.slowest.ms.toFixed(1)} ms (${slowest.slowest.sample.slice(0, 60)}); peak memory: rss ${mib(report.peakRssBytes)}, heap ${mib(report.peakHeapBytes)}; ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s`,
);
process.exitCode = exceptions + violations > 0 ? 1 : 0;
