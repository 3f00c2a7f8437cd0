import { access, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, join, relative, isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SecureRandom, TempFiles } from '../ports.ts';
import { assertKeptName, safeTempName } from '../common/temp_name.ts';

/** Scratch files under one folder; addresses are file:// URLs. Names come from outside (archive
 * entries, subtitle titles), so they are reduced to a plain file name and made unique. */
export class NodeTempFiles implements TempFiles {
  constructor(
    readonly dir: string,
    private readonly random: SecureRandom,
  ) {}

  async write(name: string, data: Uint8Array): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, safeTempName(name, this.random));
    await writeFile(path, data, { mode: 0o600 });
    return pathToFileURL(path).href;
  }

  async writeNamed(name: string, data: Uint8Array): Promise<string> {
    assertKeptName(name);
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, name);
    // Written aside and renamed, so that a reader never finds half a file.
    const partial = join(this.dir, safeTempName(`${name}.part`, this.random));
    await writeFile(partial, data, { mode: 0o600 });
    await rename(partial, path);
    return pathToFileURL(path).href;
  }

  async findNamed(name: string): Promise<string | undefined> {
    assertKeptName(name);
    const path = join(this.dir, name);
    try {
      await access(path);
      return pathToFileURL(path).href;
    } catch {
      return undefined;
    }
  }

  async read(address: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(address)));
  }

  async remove(address: string): Promise<void> {
    await unlink(this.pathOf(address)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  private pathOf(address: string): string {
    const path = address.startsWith('file:') ? fileURLToPath(address) : address;
    const rel = relative(this.dir, path);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || basename(path) !== rel) {
      throw new Error(`not a temporary file of this app: ${address}`);
    }
    return path;
  }
}
