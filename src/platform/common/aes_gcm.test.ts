/*
 * Checks that the script cipher and WebCrypto seal data in one shared layout, so that what one
 * seals the other opens. `sealWith` and `openWith` choose the way by the kind of key they get, so
 * each test makes fresh random key material and passes it in the form it wants to exercise. The
 * second group alters sealed data and expects the script cipher to refuse it.
 */
import { describe, expect, it } from 'vitest';
import { IV_BYTES, openWith, ProtectedDataError, sealWith, type SealingKey } from './aes_gcm.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** One AES-256 key both ways: as raw bytes for the script cipher and as a WebCrypto key. */
async function keyPair(): Promise<{ script: Uint8Array; webCrypto: CryptoKey }> {
  const script = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // The WebCrypto key is not extractable, so the raw bytes are returned beside it for the script
  // cipher.
  const webCrypto = await globalThis.crypto.subtle.importKey('raw', script, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  return { script, webCrypto };
}

describe('AES-GCM sealing in script and by WebCrypto', () => {
  // The accented text has 11 UTF-16 units but 15 UTF-8 bytes, so the expected length must count
  // encoded bytes.
  const plains = ['', 'p4ssw0rd', 'pässwörd 🔑', 'x'.repeat(1000)];
  const ways = [
    ['WebCrypto', 'script'],
    ['script', 'WebCrypto'],
    ['script', 'script'],
  ] as const;

  // Three ways times four texts give twelve cases; `flatMap` flattens one level, leaving each case
  // a triple.
  it.each(ways.flatMap(([by, opener]) => plains.map((plain) => [by, opener, plain] as const)))(
    'sealed by %s, opened by %s: %j',
    async (by, opener, plain) => {
      const keys = await keyPair();
      const pick = (way: 'WebCrypto' | 'script'): SealingKey =>
        way === 'script' ? keys.script : keys.webCrypto;
      const sealed = await sealWith(pick(by), bytes(plain));
      // The same layout both ways: the IV, the ciphertext, the 16-byte tag.
      expect(sealed.byteLength).toBe(IV_BYTES + bytes(plain).byteLength + 16);
      expect(text(await openWith(pick(opener), sealed))).toBe(plain);
    },
  );

  // Sealing "password" gives 8 ciphertext bytes and a 16-byte tag after the IV, so cutting to 20
  // bytes always loses part of the tag.
  it.each([
    ['another key', (_: Uint8Array, other: Uint8Array) => sealWith(other, bytes('password'))],
    ['one ciphertext bit flipped', (sealed: Uint8Array) => sealed.map((b, i) => (i === 14 ? b ^ 1 : b))],
    ['a changed tag', (sealed: Uint8Array) => sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b))],
    ['a changed IV', (sealed: Uint8Array) => sealed.map((b, i) => (i === 0 ? b ^ 0x80 : b))],
    ['cut short', (sealed: Uint8Array) => sealed.subarray(0, 20)],
  ])('the script cipher refuses data with %s', async (_label, tamper) => {
    const { script } = await keyPair();
    const other = (await keyPair()).script;
    const sealed = await sealWith(script, bytes('password'));
    // `await` lets a case return either bytes or a promise, as the one with another key does.
    await expect(openWith(script, await tamper(sealed, other))).rejects.toThrow(ProtectedDataError);
  });
});
