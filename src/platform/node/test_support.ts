/** Helpers for the platform's own tests: folders and platforms that are cleaned up afterwards. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './index.ts';

/**
 * Call it at the top level of a test file: `afterAll` is registered during the call and then runs
 * once, after all tests of that file.
 */
export function scratch(prefix: string) {
  const dirs: string[] = [];
  const platforms: NodePlatform[] = [];
  afterAll(async () => {
    // Platforms are closed before the folders go, so that none is still using a folder while it is
    // deleted.
    await Promise.all(platforms.map((p) => p.close()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: (): string => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    // Registers the platform for closing only. A folder is removed here only if it came from
    // `dir()`.
    platform: (options?: NodePlatformOptions): NodePlatform => {
      const platform = createNodePlatform(options);
      platforms.push(platform);
      return platform;
    },
  };
}
