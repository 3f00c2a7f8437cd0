/*
 * Checks the sealing of secrets with AES-GCM under a 32-byte key file in the data folder. The
 * first encryption creates the key, and a later platform on the same folder must read that key
 * back to decrypt. Platforms made without a folder must each have their own key, which the row
 * about another installation relies on.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_FILE_NAME } from './index.ts';
import { scratch } from './test_support.ts';

const tmp = scratch('kivo-key-test-');
const freshDir = () => tmp.dir();
const createNodePlatform = tmp.platform;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('node protected key store', () => {
  it('creates its key file readable by the owner only and round-trips across restarts', async () => {
    const dataDir = freshDir();
    const sealed = await createNodePlatform({ dataDir }).protectedKeys.encrypt(bytes('s3cret pässword'));
    expect(statSync(join(dataDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(text(sealed)).not.toContain('s3cret');
    // The key file exists by now, so this platform takes the `EEXIST` path and loads the key
    // instead of making one.
    const later = createNodePlatform({ dataDir }).protectedKeys;
    expect(text(await later.decrypt(sealed))).toBe('s3cret pässword');
  });

  it('uses a fresh IV for every encryption', async () => {
    const keys = createNodePlatform().protectedKeys;
    const [a, b] = await Promise.all([keys.encrypt(bytes('same')), keys.encrypt(bytes('same'))]);
    // The sealed data begins with its 12-byte IV. Repeating an IV under one key breaks the
    // protection of GCM, even for equal texts.
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
  });

  // With the IV in bytes 0 to 11, index 14 is the third byte after it and index 0 alters the IV
  // itself. The cut to 20 bytes leaves 8 after the IV, too few for a full 16-byte GCM tag.
  it.each([
    [
      'sealed by another installation',
      async () => createNodePlatform().protectedKeys.encrypt(bytes('password')),
    ],
    [
      'with one ciphertext bit flipped',
      async (sealed: Uint8Array) => sealed.map((b, i) => (i === 14 ? b ^ 1 : b)),
    ],
    ['with a changed IV', async (sealed: Uint8Array) => sealed.map((b, i) => (i === 0 ? b ^ 0x80 : b))],
    ['cut short', async (sealed: Uint8Array) => sealed.subarray(0, 20)],
    ['empty', async () => new Uint8Array(0)],
  ])('rejects data %s', async (_label, tamper) => {
    const keys = createNodePlatform().protectedKeys;
    const sealed = await keys.encrypt(bytes('password'));
    await expect(keys.decrypt(await tamper(sealed))).rejects.toThrow();
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    const dataDir = freshDir();
    // Seven bytes make the exclusive create fail with `EEXIST`, and the length check then refuses
    // the file.
    writeFileSync(join(dataDir, KEY_FILE_NAME), new Uint8Array(7), { mode: 0o600 });
    await expect(createNodePlatform({ dataDir }).protectedKeys.encrypt(bytes('x'))).rejects.toThrow(
      /expected 32/,
    );
  });
});
