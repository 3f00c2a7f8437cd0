/**
 * Benchmark children run as compiled JavaScript, the way the shipped app runs: a child started
 * through tsx pays ~250–300 ms of TypeScript loading that no user ever waits for, and that
 * fixed cost falls on every contender alike, so it hides the difference between them.
 *
 * `compiledChild(entry)` bundles one benchmark module (our sources inlined, packages left to
 * Node's own resolution, so each peer loads from node_modules exactly as it ships) into
 * `bench/.cache/compiled/<name>.mjs` and returns its path; `node <path> --child …` then runs it.
 * The bundle is rebuilt once per benchmark run. Inside it `import.meta.url` names the bundle, so
 * a child takes the paths it needs from its arguments, not from its own location.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT_DIR = join(HERE, '.cache', 'compiled');
const built = new Map<string, string>();

export function compiledChild(entry: string): string {
  const known = built.get(entry);
  if (known) return known;
  // esbuild is loaded here, not on import: a compiled child holds this module too, and starting
  // the bundler (~30–40 ms) is no part of what a child measures.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  mkdirSync(OUT_DIR, { recursive: true });
  const outfile = join(OUT_DIR, basename(entry).replace(/\.ts$/, '.mjs'));
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  built.set(entry, outfile);
  return outfile;
}
