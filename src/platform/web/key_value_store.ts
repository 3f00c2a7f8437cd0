import {
  MemoryKeyValueStore,
  readStoredValue,
  type PendingChanges,
  type StoredValue,
} from '../common/memory_store.ts';
import type { DebugLog } from '../ports.ts';
import type { KivoDb } from './database.ts';

/**
 * The key-value store on IndexedDB: every key is loaded into memory at open; each batch of
 * writes goes to the database in one transaction, batches one after the other, so the database
 * sees the writes in the order they were made. Only changed keys are written, so a second page
 * of the app writing other keys does not undo this one's.
 */
export class WebKeyValueStore extends MemoryKeyValueStore {
  private constructor(
    values: Map<string, StoredValue>,
    private readonly db: KivoDb,
    private readonly log: DebugLog,
  ) {
    super(values);
  }

  static async open(db: KivoDb, log: DebugLog): Promise<WebKeyValueStore> {
    const tx = db.transaction('kv', 'readonly');
    const [keys, raws] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const values = new Map<string, StoredValue>();
    keys.forEach((key, i) => {
      const value = readStoredValue(raws[i]);
      if (value) values.set(key, value);
      else log.log(`[KeyValueStore] dropped malformed entry ${JSON.stringify(key)}`);
    });
    return new WebKeyValueStore(values, db, log);
  }

  protected override async persist(changes: PendingChanges): Promise<void> {
    try {
      const tx = this.db.transaction('kv', 'readwrite');
      for (const [key, value] of changes) {
        if (value === undefined) void tx.store.delete(key);
        else void tx.store.put(value, key);
      }
      await tx.done;
    } catch (error) {
      this.log.log(`[KeyValueStore] write error: ${String(error)}`);
      throw error;
    }
  }
}
