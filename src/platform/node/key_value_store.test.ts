/*
 * Runs the Node key-value store on real folders and checks each result in memory, after a reopen,
 * or directly in the files. Text, integer and list entries share one JSON file that is rewritten
 * whole, while binary values get files of their own in a subfolder. Reads of entries are
 * synchronous and see a write at once. The disk is looked at only after the write's promise or a
 * flush has settled.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreOpenError } from '../ports.ts';
import { BYTES_DIR_NAME, STORE_FILE_NAME } from './index.ts';
import { scratch } from './test_support.ts';

const tmp = scratch('kivo-store-test-');
const freshDir = () => tmp.dir();
/**
 * Goes through a new platform, so values held in memory by an earlier store cannot satisfy an
 * assertion. Opening deletes leftover `.tmp` files, so writes on the same folder must have settled
 * first, or their temporary file could vanish before its rename.
 */
const reopen = (dataDir: string) => tmp.platform({ dataDir }).openKeyValueStore();

describe('node key-value store', () => {
  it('keeps binary values in owner-only files of their own, in the order written', async () => {
    const dataDir = freshDir();
    const store = await reopen(dataDir);
    // A read gives back one part however many were written, so values are compared joined.
    // Undefined is passed through, which keeps a missing key distinct from an empty value.
    const join2 = (parts: Uint8Array[] | undefined) => (parts ? Buffer.concat(parts) : undefined);
    await store.writeBytes('guide', [new Uint8Array([1, 2]), new Uint8Array([3])]);
    // Not awaited, so the removal is queued behind a write that has not finished. Binary
    // operations run one after the other in call order, which makes the outcome certain.
    void store.writeBytes('gone', [new Uint8Array([9])]);
    const removed = store.removeBytes('gone'); // issued after the write: it wins
    await store.writeBytes('guide', [new Uint8Array([4, 5, 6])]);
    await removed;
    // Binary values are kept apart from the entries, so neither `containsKey` nor `keys` reports
    // them.
    expect(store.containsKey('guide')).toBe(false);
    expect(store.keys()).toEqual([]);

    const again = await reopen(dataDir);
    expect(join2(await again.readBytes('guide'))).toEqual(Buffer.from([4, 5, 6]));
    expect(await again.readBytes('gone')).toBeUndefined();
    const files = readdirSync(join(dataDir, BYTES_DIR_NAME));
    expect(files).toHaveLength(1); // no temporary file left
    // The mask drops the file type bits of `mode` and leaves the nine permission bits.
    expect(statSync(join(dataDir, BYTES_DIR_NAME, files[0]!)).mode & 0o777).toBe(0o600);
  });

  it('keeps text, integer and text-list values with their types across a reopen', async () => {
    const dataDir = freshDir();
    const store = await reopen(dataDir);
    await store.setString('kivo_active_playlist', '42');
    await store.setInt('_kivo_epg_schema_v', 2);
    await store.setStringList('kivo_favorites', ['a', 'b', 'ü "quoted"']);
    await store.setStringList('empty', []);
    await store.setString('gone', 'x');
    await store.remove('gone');

    const again = await reopen(dataDir);
    expect(again.getString('kivo_active_playlist')).toBe('42');
    expect(again.getInt('kivo_active_playlist')).toBeUndefined(); // a text is not an integer
    expect(again.getInt('_kivo_epg_schema_v')).toBe(2);
    expect(again.getString('_kivo_epg_schema_v')).toBeUndefined();
    expect(again.getStringList('kivo_favorites')).toEqual(['a', 'b', 'ü "quoted"']);
    expect(again.getStringList('empty')).toEqual([]);
    expect(again.containsKey('gone')).toBe(false);
    // Sorted, so that the check does not depend on the order of the keys. `_` sorts before the
    // lower-case letters.
    expect([...again.keys()].sort()).toEqual([
      '_kivo_epg_schema_v',
      'empty',
      'kivo_active_playlist',
      'kivo_favorites',
    ]);
  });

  it('serves a read from memory right after a write, before it is persisted', async () => {
    const store = await reopen(freshDir());
    // The promise is held and awaited only at the end, so the read on the next line runs before
    // any file work can complete.
    const written = store.setString('k', 'v1');
    expect(store.getString('k')).toBe('v1');
    const list = ['x'];
    void store.setStringList('l', list);
    // The store must hold its own copy of the list: with a shared array this push would show up in
    // the next read and in a later persist.
    list.push('changed by caller');
    expect(store.getStringList('l')).toEqual(['x']);
    await written;
  });

  it('stores a text handed over in parts as one text value, unaffected by later changes to the parts', async () => {
    const dataDir = freshDir();
    const store = await reopen(dataDir);
    // The cuts fall at arbitrary places and one part is empty. Only the joined text has to make
    // sense.
    const parts = ['{"a":', '["ü","x"]', '', '}'];
    const written = store.setStringParts('k', parts);
    parts.push('changed by caller');
    expect(store.getString('k')).toBe('{"a":["ü","x"]}');
    expect(store.getStringList('k')).toBeUndefined();
    await written;
    // On disk the parts leave no trace: the entry has the same shape as one written with
    // `setString`.
    const onDisk = JSON.parse(readFileSync(join(dataDir, STORE_FILE_NAME), 'utf8')) as { entries: object };
    expect(onDisk.entries).toEqual({ k: { type: 'string', value: '{"a":["ü","x"]}' } });
    expect((await reopen(dataDir)).getString('k')).toBe('{"a":["ü","x"]}');
  });

  it('leaves the last of many quick writes on disk, with no temporary file left', async () => {
    const dataDir = freshDir();
    const store = await reopen(dataDir);
    // All 200 calls are made before any persist can finish. A persist writes the latest copy, so
    // the file need not be rewritten 200 times, yet each promise must resolve and the value left
    // is the last one, 199.
    const writes = Array.from({ length: 200 }, (_, i) => store.setInt('counter', i));
    writes.push(store.setString('big', 'x'.repeat(200_000)));
    await Promise.all(writes);
    // The exact listing also shows that the folder for binary values is not created until one is
    // written.
    expect(readdirSync(dataDir)).toEqual([STORE_FILE_NAME]);
    const again = await reopen(dataDir);
    expect(again.getInt('counter')).toBe(199);
    expect(again.getString('big')).toHaveLength(200_000);
  });

  it('flush waits for writes that were not awaited', async () => {
    const dataDir = freshDir();
    const store = await reopen(dataDir);
    void store.setString('a', '1');
    void store.setString('a', '2');
    // 4 << 20 is 4,194,304 bytes. This write goes through the binary chain and not through the
    // JSON persist, so `flush` has to wait for both.
    void store.writeBytes('b', [new Uint8Array(4 << 20).fill(7)]);
    await store.flush();
    const onDisk = JSON.parse(readFileSync(join(dataDir, STORE_FILE_NAME), 'utf8')) as { entries: object };
    expect(onDisk.entries).toEqual({ a: { type: 'string', value: '2' } });
    expect((await (await reopen(dataDir)).readBytes('b'))?.[0]?.byteLength).toBe(4 << 20);
    await store.flush(); // nothing pending: settles at once
  });

  it('an interrupted write (temporary file left by a crash) does not disturb the stored values', async () => {
    const dataDir = freshDir();
    const store = await reopen(dataDir);
    await store.setString('k', 'kept');
    // The name starts with the store file's name and a dot and ends in `.tmp`, which is what the
    // cleanup in `open` looks for. The text breaks off inside the JSON, so it could not be parsed
    // if it were taken for the store.
    writeFileSync(join(dataDir, `${STORE_FILE_NAME}.999.1.tmp`), '{"version":1,"entries":{"k":{"type":"str');
    const again = await reopen(dataDir);
    expect(again.getString('k')).toBe('kept');
    expect(readdirSync(dataDir)).toEqual([STORE_FILE_NAME]);
  });

  // Each row gives the file's text and a piece of the expected message. The checks run in this
  // order: parse, entries, version. The last row therefore needs an `entries` object to get as far
  // as comparing 7 with the known format 1.
  it.each([
    ['not JSON', 'not json', 'the store file is damaged'],
    ['JSON without entries', '{"version":1}', 'the store file holds no entries'],
    ['a newer format', '{"version":7,"entries":{}}', 'written by a newer version (format 7)'],
  ])(
    'refuses a store file that is %s, and starts afresh only when asked, keeping it aside',
    async (_n, text, reason) => {
      const dataDir = freshDir();
      writeFileSync(join(dataDir, STORE_FILE_NAME), text);
      const platform = tmp.platform({ dataDir });
      // Turns the rejection into a value that can be inspected. An open that wrongly succeeds
      // yields undefined and fails the `instanceof` check below.
      const refusal = await platform.openKeyValueStore().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(StoreOpenError);
      expect((refusal as StoreOpenError).message).toContain(reason);
      // The refusal alone must leave the file as it was; only `startAfresh` moves it, and it
      // returns the new path.
      expect(readFileSync(join(dataDir, STORE_FILE_NAME), 'utf8')).toBe(text);
      const aside = await (refusal as StoreOpenError).startAfresh();
      expect(readFileSync(aside, 'utf8')).toBe(text);
      // The same platform is asked again, so a rejected open must not be remembered as its final
      // answer.
      const store = await platform.openKeyValueStore();
      expect(store.keys()).toEqual([]);
      await store.setString('k', 'v');
      // Checked again after a write, because a persist renames its file onto the normal store path
      // and must not touch the one set aside.
      expect(readFileSync(aside, 'utf8')).toBe(text);
    },
  );

  it.each([
    ['a fraction', (s: Awaited<ReturnType<typeof reopen>>) => s.setInt('k', 1.5)],
    ['NaN', (s: Awaited<ReturnType<typeof reopen>>) => s.setInt('k', Number.NaN)],
    [
      'a list with a number',
      (s: Awaited<ReturnType<typeof reopen>>) => s.setStringList('k', ['a', 1 as unknown as string]),
    ],
    ['an empty key', (s: Awaited<ReturnType<typeof reopen>>) => s.setString('', 'v')],
    [
      'parts with a number',
      (s: Awaited<ReturnType<typeof reopen>>) => s.setStringParts('k', ['a', 1 as unknown as string]),
    ],
  ])('rejects %s and keeps the old value', async (_label, write) => {
    const store = await reopen(freshDir());
    await store.setString('k', 'old');
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape from
    // `write(store)` before `expect` could handle it.
    await expect(write(store)).rejects.toThrow();
    expect(store.getString('k')).toBe('old');
  });
});
