import { deleteDB, openDB, type DBSchema, type IDBPDatabase, type StoreNames } from 'idb';
import type { StoredValue } from '../common/memory_store.ts';
import { StoreOpenError } from '../ports.ts';
import { errorMessageOf } from '../../utils/error_text.ts';

export const DATABASE_NAME = 'kivo';
const DATABASE_VERSION = 3;
/** The object stores this version needs. */
const STORE_NAMES = ['kv', 'chunks', 'keys', 'bytes'] as const;
/** The object stores each earlier version had: an upgrade adds only what came after it. */
const STORES_OF_VERSION: Readonly<Record<number, readonly StoreNames<KivoDatabase>[]>> = {
  1: ['kv', 'keys'],
  2: ['kv', 'keys', 'chunks'],
};
/** Name prefix of a database kept aside by "Start afresh". */
export const SET_ASIDE_PREFIX = 'kivo-set-aside-';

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

/** The key of one piece of a binary value: the store key, the piece's place. */
export type BytesKey = [key: string, index: number];

export interface KivoDatabase extends DBSchema {
  /** The key-value store: one record per key, the value with its type (a big text: a reference
   * to its chunks). */
  kv: { key: string; value: StoredValue | ChunkedTextRecord };
  /** The pieces of the big texts of `kv`. */
  chunks: { key: ChunkKey; value: string };
  /** The binary values, apart from `kv`: each as its pieces in order. */
  bytes: { key: BytesKey; value: ArrayBuffer };
  /** Platform secrets: the protected key as a non-extractable CryptoKey, or as raw bytes on a
   * page without WebCrypto. */
  keys: { key: string; value: CryptoKey | Uint8Array };
}

export type KivoDb = IDBPDatabase<KivoDatabase>;

let opened: Promise<KivoDb> | undefined;

/**
 * The app's IndexedDB database, opened once per page. A database this version cannot use (one
 * of a newer version, one without its object stores, or one the browser will not open) is left
 * as it is: the promise rejects with a `StoreOpenError` whose `startAfresh` copies it aside.
 */
export function openKivoDatabase(name = DATABASE_NAME): Promise<KivoDb> {
  if (name !== DATABASE_NAME) return openChecked(name);
  opened ??= openChecked(name).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

/** A failure to open or read the database as a `StoreOpenError` (kept when it is one). */
export function storeOpenError(error: unknown, name = DATABASE_NAME): StoreOpenError {
  if (error instanceof StoreOpenError) return error;
  const reason =
    error instanceof DOMException && error.name === 'VersionError'
      ? 'the saved data was written by a newer version of Kivo Player'
      : `the saved data cannot be read (${errorMessageOf(error)})`;
  return new StoreOpenError(reason, () => startAfresh(name));
}

async function openChecked(name: string): Promise<KivoDb> {
  let db: KivoDb;
  const lacking: string[] = [];
  try {
    db = await openFresh(name, lacking);
  } catch (error) {
    if (lacking.length > 0) throw lacksStores(lacking, name);
    throw storeOpenError(error, name);
  }
  const missing = STORE_NAMES.filter((store) => !db.objectStoreNames.contains(store));
  if (missing.length > 0) {
    db.close();
    throw lacksStores(missing, name);
  }
  return db;
}

function lacksStores(missing: readonly string[], name: string): StoreOpenError {
  return new StoreOpenError(`the saved data lacks its ${missing.join(', ')} store`, () => startAfresh(name));
}

/** Opens the database, upgrading an earlier version. An earlier version that lacks one of the
 * stores it had is damaged: the upgrade is aborted, leaving it as it was, and `lacking` names
 * what is missing. */
function openFresh(name: string, lacking: string[]): Promise<KivoDb> {
  return openDB<KivoDatabase>(name, DATABASE_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      const had = STORES_OF_VERSION[oldVersion] ?? [];
      lacking.push(...had.filter((store) => !db.objectStoreNames.contains(store)));
      if (lacking.length > 0) {
        tx.abort();
        return;
      }
      if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
      if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
      if (!db.objectStoreNames.contains('chunks')) db.createObjectStore('chunks');
      if (!db.objectStoreNames.contains('bytes')) db.createObjectStore('bytes');
    },
    blocking(_current, _next, event) {
      // A newer version opened in another tab: let it upgrade; this page reloads to follow.
      (event.target as IDBDatabase).close();
      opened = undefined;
    },
  });
}

/** Opens a database as it is, whatever its version (no upgrade). */
function openAsIs(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
    request.onblocked = () => reject(new Error(`${name} is held open by another page of the app`));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/**
 * "Start afresh": copies every object store of the database, records and keys as they are, into
 * a new database named `kivo-set-aside-<time>`, and only once that copy is complete deletes the
 * original (IndexedDB cannot rename). Gives the name of the copy.
 */
async function startAfresh(name: string): Promise<string> {
  const asideName = `${SET_ASIDE_PREFIX}${new Date().toISOString().replace(/[:.]/g, '-')}`;
  const source = await openAsIs(name);
  try {
    const stores = [...source.objectStoreNames];
    const shapes = new Map<string, { keyPath: string | string[] | null; autoIncrement: boolean }>();
    if (stores.length > 0) {
      const tx = source.transaction(stores, 'readonly');
      for (const store of stores) {
        const s = tx.objectStore(store);
        shapes.set(store, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
      }
      await done(tx);
    }
    const target = await openAsIs(asideName, 1, (db) => {
      for (const store of stores) db.createObjectStore(store, shapes.get(store) ?? {});
    });
    try {
      for (const store of stores) {
        const read = source.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([result(read.getAllKeys()), result(read.getAll())]);
        const tx = target.transaction(store, 'readwrite');
        const out = tx.objectStore(store);
        keys.forEach((key, i) => (out.keyPath === null ? out.put(values[i], key) : out.put(values[i])));
        await done(tx);
      }
    } finally {
      target.close();
    }
  } finally {
    source.close();
  }
  opened = undefined;
  await deleteDB(name, {
    blocked: () => undefined,
  });
  return asideName;
}
