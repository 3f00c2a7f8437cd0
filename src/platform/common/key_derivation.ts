import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { KeyDerivation } from '../ports.ts';

/**
 * PBKDF2 on the platform's WebCrypto (browsers in a secure context, Node). A page that is not a
 * secure context has no `crypto.subtle`: a TV that opens the host over the network by plain http
 * (LAN mode). There the same function runs in script, giving the same bytes, so that a PIN can
 * still be set and checked.
 */
export class WebCryptoKeyDerivation implements KeyDerivation {
  async pbkdf2Sha256(
    secret: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
    if (subtle === undefined) return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: lengthBytes });
    const key = await subtle.importKey('raw', secret as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }
}
