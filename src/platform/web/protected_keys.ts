import { LazyKeyStore } from '../common/aes_gcm.ts';
import type { ProtectedKeyStore } from '../ports.ts';
import type { KivoDb } from './database.ts';

const KEY_ID = 'kivo_protected_key';

/**
 * AES-256-GCM with a non-extractable CryptoKey generated once and kept in IndexedDB (the
 * database keeps the key object itself; its bytes can never be read by page code).
 */
export class WebProtectedKeyStore extends LazyKeyStore implements ProtectedKeyStore {
  constructor(private readonly db: () => Promise<KivoDb>) {
    super();
  }

  protected override async readOrCreate(): Promise<CryptoKey> {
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
