import { gcm } from '@noble/ciphers/aes.js';

/** AES-GCM sealing shared by both protected key stores: the sealed form is iv(12) + ciphertext,
 * the ciphertext ending with its 16-byte tag. */
export const IV_BYTES = 12;
const TAG_BYTES = 16;

export class ProtectedDataError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProtectedDataError';
  }
}

/**
 * The key a store seals with: a WebCrypto key, or the raw bytes of an AES-256 key where the page
 * has no WebCrypto (not a secure context) and the cipher runs in script. Both give the same
 * sealed form, so either opens what the other sealed with the same key bytes.
 */
export type SealingKey = CryptoKey | Uint8Array;

export async function sealWith(key: SealingKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher =
    key instanceof Uint8Array
      ? gcm(key, iv).encrypt(plain)
      : await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as BufferSource);
  const out = new Uint8Array(IV_BYTES + cipher.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(cipher), IV_BYTES);
  return out;
}

export async function openWith(key: SealingKey, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.byteLength < IV_BYTES + TAG_BYTES) {
    throw new ProtectedDataError(`sealed data too short (${sealed.byteLength} bytes)`);
  }
  const iv = sealed.slice(0, IV_BYTES);
  const body = sealed.slice(IV_BYTES);
  try {
    if (key instanceof Uint8Array) return gcm(key, iv).decrypt(body);
    return new Uint8Array(await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, body));
  } catch (error) {
    throw new ProtectedDataError('sealed data was not made by this key or was altered', { cause: error });
  }
}

/** A protected key store whose key is found or made once, on first use; a failed attempt is
 * tried again at the next use. Subclasses say where the key lives. */
export abstract class LazyKeyStore {
  private key: Promise<SealingKey> | undefined;

  protected abstract readOrCreate(): Promise<SealingKey>;

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    return sealWith(await this.loadKey(), plain);
  }

  async decrypt(sealed: Uint8Array): Promise<Uint8Array> {
    return openWith(await this.loadKey(), sealed);
  }

  private loadKey(): Promise<SealingKey> {
    this.key ??= this.readOrCreate().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}
