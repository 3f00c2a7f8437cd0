import { LazyKeyStore, type SealingKey } from '../common/aes_gcm.ts';
import type { ProtectedKeyStore } from '../ports.ts';
import type { KivoDb } from './database.ts';

const KEY_ID = 'kivo_protected_key';
/** The raw key of a page without WebCrypto. */
const SCRIPT_KEY_ID = 'kivo_protected_key_script';
const KEY_BYTES = 32;

/**
 * AES-256-GCM with a non-extractable CryptoKey generated once and kept in IndexedDB (the
 * database keeps the key object itself; its bytes can never be read by page code).
 *
 * A page that is not a secure context (a TV opening the host over plain http by its network
 * address) has no WebCrypto: there the key is 32 random bytes kept in the same store under its
 * own id, and the cipher runs in script. A key already stored stays in use, so that what it
 * sealed can still be opened.
 */
export class WebProtectedKeyStore extends LazyKeyStore implements ProtectedKeyStore {
  constructor(private readonly db: () => Promise<KivoDb>) {
    super();
  }

  protected override async readOrCreate(): Promise<SealingKey> {
    const db = await this.db();
    const subtle = globalThis.crypto.subtle as SubtleCrypto | undefined;
    const stored = subtle !== undefined ? await db.get('keys', KEY_ID) : undefined;
    if (stored) return stored;
    const storedRaw = await db.get('keys', SCRIPT_KEY_ID);
    if (storedRaw) return storedRaw;
    const [id, fresh] =
      subtle !== undefined
        ? [KEY_ID, await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])]
        : [SCRIPT_KEY_ID, globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES))];
    // Another page may have made one meanwhile: the first stored key wins.
    const tx = db.transaction('keys', 'readwrite');
    const existing = await tx.store.get(id);
    if (!existing) await tx.store.put(fresh, id);
    await tx.done;
    return existing ?? fresh;
  }
}
