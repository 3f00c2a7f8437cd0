import { openWith, sealWith } from '../common/aes_gcm.ts';
import type { ProtectedKeyStore } from '../ports.ts';
import type { KivoDb } from './database.ts';

const KEY_ID = 'kivo_protected_key';

/**
 * AES-256-GCM with a non-extractable CryptoKey generated once and kept in IndexedDB (the
 * database keeps the key object itself; its bytes can never be read by page code).
 */
export class WebProtectedKeyStore implements ProtectedKeyStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly db: () => Promise<KivoDb>) {}

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    return sealWith(await this.loadKey(), plain);
  }

  async decrypt(sealed: Uint8Array): Promise<Uint8Array> {
    return openWith(await this.loadKey(), sealed);
  }

  private loadKey(): Promise<CryptoKey> {
    this.key ??= this.readOrCreate().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreate(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = await db.get('keys', KEY_ID);
    if (stored) return stored;
    const fresh = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another page may have made one meanwhile: the first stored key wins.
    const tx = db.transaction('keys', 'readwrite');
    const existing = await tx.store.get(KEY_ID);
    if (!existing) await tx.store.put(fresh, KEY_ID);
    await tx.done;
    return existing ?? fresh;
  }
}
