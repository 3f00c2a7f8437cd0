/**
 * `npm run bench`: runs every benchmark module (`bench/*_bench.ts`, each exporting `run()`) in
 * turn, in name order, and prints their reports. `npm run bench -- m3u` runs only the modules
 * whose name contains one of the given words.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const modules = readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') {
    console.error(`${name}: exports no run()`);
    process.exitCode = 1;
    continue;
  }
  const started = performance.now();
  await module.run();
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
