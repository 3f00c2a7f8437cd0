import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LazyKeyStore } from '../common/aes_gcm.ts';
import type { ProtectedKeyStore } from '../ports.ts';

export const KEY_FILE_NAME = 'kivo_protected.key';
const KEY_BYTES = 32;

/**
 * AES-256-GCM with its key in a file that only the owner may read (mode 0600). The key is read
 * once and imported as a non-extractable CryptoKey; the raw bytes are not kept.
 */
export class NodeProtectedKeyStore extends LazyKeyStore implements ProtectedKeyStore {
  constructor(private readonly dir: string) {
    super();
  }

  get keyFilePath(): string {
    return join(this.dir, KEY_FILE_NAME);
  }

  protected override async readOrCreate(): Promise<CryptoKey> {
    await mkdir(this.dir, { recursive: true });
    const path = this.keyFilePath;
    let raw: Uint8Array;
    try {
      // 'wx' fails when the file exists, so two starts never replace each other's key.
      const handle = await open(path, 'wx', 0o600);
      try {
        raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
        await handle.writeFile(raw);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      raw = new Uint8Array(await readFile(path));
      if (raw.byteLength !== KEY_BYTES) {
        // Replacing it would make every stored secret unreadable; leave the decision to a person.
        throw new Error(`key file ${path} holds ${raw.byteLength} bytes, expected ${KEY_BYTES}`);
      }
      if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    }
    const key = await globalThis.crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    raw.fill(0);
    return key;
  }
}
