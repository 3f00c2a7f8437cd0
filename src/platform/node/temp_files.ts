import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { basename, join, relative, isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SecureRandom, TempFiles } from '../ports.ts';
import { safeTempName } from '../common/temp_name.ts';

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
