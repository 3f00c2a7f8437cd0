/**
 * The short fuzz run of `npm test`: a few hundred seeded inputs per target (the long run is
 * `npm run fuzz`). No exception may escape an API that never fails, and no input may make the
 * code work beyond its bounds.
 */
import { describe, expect, it } from 'vitest';
import { runFuzz } from './runner.ts';
import { fuzzTargets } from './targets.ts';

const SEED = 20_240_115;
const INPUTS_PER_TARGET = 300;

describe('fuzz', () => {
  it.each(fuzzTargets().map((t) => t.name))(
    '%s: no exception escapes and every input stays within its bounds',
    async (name) => {
      const report = await runFuzz({ seed: SEED, inputsPerTarget: INPUTS_PER_TARGET, only: [name] });
      const [target] = report.targets;
      expect(target?.inputs).toBe(INPUTS_PER_TARGET);
      expect(target?.exceptions).toEqual([]);
      expect(target?.violations).toEqual([]);
    },
    180_000,
  );
});
