/*
 * Exercises the scratch files and the random source that makes their names unique. `write` cleans
 * the given name and adds a unique part, while `writeNamed` keeps the name exactly and so accepts
 * only strict ones. Both return a file URL, which `read` and `remove` resolve and check against
 * the folder before touching the disk.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeTempFiles } from './temp_files.ts';
import { scratch } from './test_support.ts';

const createNodePlatform = scratch('kivo-temp-test-').platform;

describe('node temp files', () => {
  // Each pattern begins with a hyphen because a unique part precedes the cleaned name. An empty
  // name falls back to `file`.
  it.each([
    ['a plain name', 'English.srt', /-English\.srt$/],
    ['a name with folders going up', '../../../etc/passwd.srt', /-passwd\.srt$/],
    ['a Windows path', 'C:\\subs\\movie.ass', /-movie\.ass$/],
    ['a hidden name', '...profile', /-profile$/],
    ['an empty name', '', /-file$/],
  ])('keeps %s inside the temporary folder', async (_label, name, pattern) => {
    const platform = createNodePlatform();
    const address = await platform.tempFiles.write(
      name,
      new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,000\nHi'),
    );
    const path = fileURLToPath(address);
    // Equality with the folder, not a mere prefix match, rules out subfolders as well as paths
    // leading upwards.
    expect(dirname(path)).toBe(platform.tempFiles.dir);
    expect(path).toMatch(pattern);
    expect(new TextDecoder().decode(await platform.tempFiles.read(address))).toContain('Hi');
    await platform.tempFiles.remove(address);
    expect(existsSync(path)).toBe(false);
    await platform.tempFiles.remove(address); // already gone: fine
  });

  it('gives two files of the same name their own addresses', async () => {
    const files = createNodePlatform().tempFiles;
    const a = await files.write('sub.srt', new Uint8Array([1]));
    const b = await files.write('sub.srt', new Uint8Array([2]));
    expect(a).not.toBe(b);
    // Reading the first file after the second write shows that it was not overwritten.
    expect([...(await files.read(a))]).toEqual([1]);
  });

  it('refuses to read or remove a file outside its folder', async () => {
    const platform = createNodePlatform();
    // This file need not exist: the path check throws before any file access, so the error is
    // about the address and not a missing file.
    const outside = pathToFileURL(`${platform.dataDir}/kivo_store.json`).href;
    await expect(platform.tempFiles.read(outside)).rejects.toThrow(/not a temporary file/);
    // A plain path is accepted as an address too. Relative to the folder this one becomes `../x`,
    // so it is refused although it begins with the folder's own path.
    await expect(platform.tempFiles.remove(`${platform.tempFiles.dir}/../x`)).rejects.toThrow(
      /not a temporary file/,
    );
  });

  it('keeps a named file under exactly its name, found again by a later run on the same folder', async () => {
    const first = createNodePlatform();
    const address = await first.tempFiles.writeNamed('mp_sub_en_42.srt', new Uint8Array([1, 2]));
    expect(address).toBe(pathToFileURL(`${first.tempFiles.dir}/mp_sub_en_42.srt`).href);
    // A new object on the same folder has only the disk to go by, as after a restart.
    const later = new NodeTempFiles(first.tempFiles.dir, first.random);
    expect(await later.findNamed('mp_sub_en_42.srt')).toBe(address);
    expect([...(await later.read(address))]).toEqual([1, 2]);
    expect(await later.findNamed('mp_sub_en_43.srt')).toBeUndefined();
  });

  // Both methods check the name before they touch the folder. `%j` prints it in quotes, which
  // keeps the empty name visible in the test title.
  it.each(['../x.srt', 'a/b.srt', '.hidden', '', 'ü.srt'])('refuses the kept name %j', async (name) => {
    const files = createNodePlatform().tempFiles;
    await expect(files.writeNamed(name, new Uint8Array([1]))).rejects.toThrow(/not a kept file name/);
    await expect(files.findNamed(name)).rejects.toThrow(/not a kept file name/);
  });
});

describe('secure random', () => {
  const random = createNodePlatform().random;

  it('draws every value of a small range and nothing outside it', () => {
    // The chance that 2000 draws miss a given one of the six values is (5/6)^2000, small enough to
    // ignore.
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(random.nextInt(6));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    for (let i = 0; i < 1000; i++) expect(random.nextInt(900000)).toBeLessThan(900000);
    // The bound is exclusive, so a bound of 1 leaves 0 as the sole result.
    expect(random.nextInt(1)).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('rejects the bound %s', (bound) => {
    expect(() => random.nextInt(bound)).toThrow(RangeError);
  });

  it('fills more bytes than one getRandomValues call allows', () => {
    const bytes = random.bytes(100_000);
    expect(bytes).toHaveLength(100_000);
    // One `getRandomValues` call fills at most 65,536 bytes. Offset 70,000 lies beyond that, so a
    // fill that stopped after one call would leave only zeros here.
    expect(bytes.subarray(70_000).some((b) => b !== 0)).toBe(true);
  });
});
