import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredValue } from '../common/memory_store.ts';

export const DATABASE_NAME = 'kivo';
const DATABASE_VERSION = 2;

/** A text value kept as chunk records: the `count` records `[key, set, 0 … count − 1]` of the
 * `chunks` store, which joined in order make a text of `length` code units. */
export interface ChunkedTextRecord {
  readonly type: 'chunkedString';
  readonly set: string;
  readonly count: number;
  readonly length: number;
}

/** The key of one chunk: the store key, the chunk set, the chunk's place in the set. */
export type ChunkKey = [key: string, set: string, index: number];

export interface KivoDatabase extends DBSchema {
  /** The key-value store: one record per key, the value with its type (a big text: a reference
   * to its chunks). */
  kv: { key: string; value: StoredValue | ChunkedTextRecord };
  /** The pieces of the big texts of `kv`. */
  chunks: { key: ChunkKey; value: string };
  /** Platform secrets: the protected key as a non-extractable CryptoKey. */
  keys: { key: string; value: CryptoKey };
}

export type KivoDb = IDBPDatabase<KivoDatabase>;

let opened: Promise<KivoDb> | undefined;

/** The app's IndexedDB database, opened once per page. */
export function openKivoDatabase(name = DATABASE_NAME): Promise<KivoDb> {
  if (name !== DATABASE_NAME) return openFresh(name);
  opened ??= openFresh(name).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

function openFresh(name: string): Promise<KivoDb> {
  return openDB<KivoDatabase>(name, DATABASE_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
      if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
      if (!db.objectStoreNames.contains('chunks')) db.createObjectStore('chunks');
    },
    blocking(_current, _next, event) {
      // A newer version opened in another tab: let it upgrade; this page reloads to follow.
      (event.target as IDBDatabase).close();
      opened = undefined;
    },
  });
}
