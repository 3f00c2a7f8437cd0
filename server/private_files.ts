/**
 * Files only the host's own user may read: the data folder holds the cloud database (with the
 * sources' passwords), the anonymous key and the LAN access secret. Folders are 0700, files 0600,
 * whatever the process's umask.
 */
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The host's data folder: `--data-dir`, by default .data/host. */
export function dataDirOf(args: ReadonlyMap<string, string>): string {
  return args.get('data-dir') ?? join('.data', 'host');
}

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and missing parents) 0700; an existing folder is set to 0700. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
}

/** Sets every folder under `dir` (itself included) to 0700 and every file to 0600. */
export async function makeTreePrivate(dir: string): Promise<void> {
  await chmod(dir, PRIVATE_DIR_MODE);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await makeTreePrivate(path);
    else if (entry.isFile()) await chmod(path, PRIVATE_FILE_MODE);
  }
}

/** The trimmed text of `file`; when it is missing or empty, `make()` is written there (0600) and returned. */
export async function readOrCreatePrivateFile(file: string, make: () => string): Promise<string> {
  const stored = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (stored !== '') return stored;
  const value = make();
  await writeFile(file, value + '\n', { mode: PRIVATE_FILE_MODE });
  await chmod(file, PRIVATE_FILE_MODE);
  return value;
}
