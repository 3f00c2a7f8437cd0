import type { SecureRandom } from '../ports.ts';

const UINT32_RANGE = 0x1_0000_0000;

/** Random numbers from the platform's cryptographic source (WebCrypto on both sides). */
export class CryptoRandom implements SecureRandom {
  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > UINT32_RANGE) {
      throw new RangeError(`nextInt needs an integer bound in [1, 2^32], got ${maxExclusive}`);
    }
    // Rejection sampling: values at or above the largest multiple of the bound would favour the
    // low results, so they are drawn again.
    const limit = UINT32_RANGE - (UINT32_RANGE % maxExclusive);
    const word = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(word);
      const value = word[0]!;
      if (value < limit) return value % maxExclusive;
    }
  }

  bytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`bytes needs a count >= 0, got ${count}`);
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < count; offset += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65536)));
    }
    return out;
  }
}
