import {
  MemoryKeyValueStore,
  PartedText,
  readStoredValue,
  type PendingChanges,
  type StoredValue,
} from '../common/memory_store.ts';
import type { DebugLog } from '../ports.ts';
import type { ChunkedTextRecord, ChunkKey, KivoDb } from './database.ts';

/** Texts longer than this (in UTF-16 code units) are kept as chunk records. */
export const CHUNKED_TEXT_THRESHOLD = 4 * 1024 * 1024;
/** The longest piece of a binary value kept in one record. */
export const BYTES_PIECE_LENGTH = 4 * 1024 * 1024;
/** The length of one chunk record. Copying one into the database takes a millisecond or two. */
export const TEXT_CHUNK_LENGTH = 1024 * 1024;

/**
 * The key-value store on IndexedDB: every key is loaded into memory at open; each batch of
 * writes goes to the database in one transaction, batches one after the other, so the database
 * sees the writes in the order they were made. Only changed keys are written, so a second page
 * of the app writing other keys does not undo this one's.
 *
 * A big text (over `CHUNKED_TEXT_THRESHOLD`) is not put in one piece — copying a whole guide into
 * the database would hold the interface thread for a long time. Its chunks go first, each in a
 * transaction of its own, into a fresh chunk set that nothing refers to yet; the batch's
 * transaction then points the key's record at the new set and deletes the key's other chunks. An
 * interrupted write thus leaves the previous value in place; its unreferenced chunks are deleted
 * by the next write of that key.
 *
 * Binary values are records of the `bytes` store, one per piece written, keyed `[key, n]`; a write
 * replaces all of a key's pieces in one transaction, so a reader sees the old or the new value.
 */
export class WebKeyValueStore extends MemoryKeyValueStore {
  /** Keys that may have chunk records on disk. */
  private readonly chunkedKeys: Set<string>;
  /** The chunk set each chunked key's record refers to. */
  private readonly currentSets: Map<string, string>;

  private constructor(
    values: Map<string, StoredValue>,
    chunkedKeys: Set<string>,
    currentSets: Map<string, string>,
    private readonly db: KivoDb,
    private readonly log: DebugLog,
  ) {
    super(values);
    this.chunkedKeys = chunkedKeys;
    this.currentSets = currentSets;
  }

  static async open(db: KivoDb, log: DebugLog): Promise<WebKeyValueStore> {
    const tx = db.transaction(['kv', 'chunks'], 'readonly');
    const kv = tx.objectStore('kv');
    const chunks = tx.objectStore('chunks');
    const [keys, raws, chunkKeys] = await Promise.all([kv.getAllKeys(), kv.getAll(), chunks.getAllKeys()]);
    const present = new Set<string>();
    const chunkedKeys = new Set<string>();
    for (const chunkKey of chunkKeys) {
      if (!isChunkKey(chunkKey)) continue;
      chunkedKeys.add(chunkKey[0]);
      present.add(JSON.stringify(chunkKey));
    }
    const values = new Map<string, StoredValue>();
    const currentSets = new Map<string, string>();
    // Each chunk is read with a request of its own, so the copies out of the database are spread
    // over many short tasks.
    const reads: Array<Promise<void>> = [];
    keys.forEach((key, i) => {
      const raw = raws[i];
      const record = readChunkedTextRecord(raw);
      if (!record) {
        const value = readStoredValue(raw);
        if (value) values.set(key, value);
        else log.log(`[KeyValueStore] dropped malformed entry ${JSON.stringify(key)}`);
        return;
      }
      const indices = Array.from({ length: record.count }, (_, n) => n);
      if (!indices.every((n) => present.has(JSON.stringify([key, record.set, n])))) {
        log.log(`[KeyValueStore] dropped malformed entry ${JSON.stringify(key)}`);
        return;
      }
      currentSets.set(key, record.set);
      reads.push(
        Promise.all(indices.map((n) => chunks.get([key, record.set, n]))).then((pieces) => {
          const text = pieces.every((p) => typeof p === 'string') ? new PartedText(pieces) : undefined;
          if (text?.length === record.length) values.set(key, text);
          else log.log(`[KeyValueStore] dropped malformed entry ${JSON.stringify(key)}`);
        }),
      );
    });
    await Promise.all([...reads, tx.done]);
    // Keep the map in the order of the keys on disk, whatever order the chunk reads ended in.
    const ordered = new Map<string, StoredValue>();
    for (const key of keys) {
      const value = values.get(key);
      if (value) ordered.set(key, value);
    }
    return new WebKeyValueStore(ordered, chunkedKeys, currentSets, db, log);
  }

  override async readBytes(key: string): Promise<Uint8Array[] | undefined> {
    const tx = this.db.transaction('bytes', 'readonly');
    const keys = await tx.store.getAllKeys(rangeOfKey(key));
    if (keys.length === 0) return undefined;
    // A request per piece: the copies out of the database are spread over many short tasks.
    const pieces = await Promise.all(keys.map((k) => tx.store.get(k)));
    await tx.done;
    if (!pieces.every((piece) => piece instanceof ArrayBuffer)) return undefined;
    return pieces.map((piece) => new Uint8Array(piece));
  }

  override async writeBytes(key: string, parts: readonly Uint8Array[]): Promise<void> {
    const tx = this.db.transaction('bytes', 'readwrite');
    quiet(tx.done); // awaited below; an abort shows as the failed request
    try {
      await tx.store.delete(rangeOfKey(key));
      // Pieces of a few MiB, each put after the one before has been taken: no single task copies
      // the whole value into the database.
      let n = 0;
      for (const piece of parts.flatMap(piecesOf)) {
        const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
        const buffer = whole && piece.buffer instanceof ArrayBuffer ? piece.buffer : piece.slice().buffer;
        await tx.store.put(buffer, [key, n++]);
      }
      await tx.done;
    } catch (error) {
      this.log.log(`[KeyValueStore] write error: ${String(error)}`);
      this.reportWriteFailure(error);
      try {
        tx.abort();
      } catch {
        // already ended
      }
      throw error;
    }
  }

  override async removeBytes(key: string): Promise<void> {
    const tx = this.db.transaction('bytes', 'readwrite');
    quiet(tx.store.delete(rangeOfKey(key)));
    await tx.done;
  }

  protected override async persist(changes: PendingChanges): Promise<void> {
    try {
      const written = new Map<string, ChunkedTextRecord>();
      const overtaken = new Set<string>();
      for (const [key, value] of changes) {
        if (value?.type !== 'string' || textLength(value) <= CHUNKED_TEXT_THRESHOLD) continue;
        const record = await this.writeChunks(key, value);
        if (record) written.set(key, record);
        else overtaken.add(key);
      }
      await this.commitBatch(changes, written, overtaken);
    } catch (error) {
      this.log.log(`[KeyValueStore] write error: ${String(error)}`);
      throw error;
    }
  }

  /** Writes a text's chunks into a fresh set, one transaction per chunk. Undefined when a newer
   * write of the key came meanwhile: the next batch writes it again, so this one stops. */
  private async writeChunks(
    key: string,
    value: StoredValue & { type: 'string' },
  ): Promise<ChunkedTextRecord | undefined> {
    if (this.chunkedKeys.has(key)) {
      // Chunks of an earlier interrupted write go first, to make room for the new ones.
      const tx = this.db.transaction('chunks', 'readwrite');
      for (const range of rangesOfKeyExcept(key, this.currentSets.get(key))) quiet(tx.store.delete(range));
      await tx.done;
    }
    this.chunkedKeys.add(key);
    const set = newSetId();
    let count = 0;
    try {
      for (const chunk of textChunks(
        value instanceof PartedText ? value.pieces() : [value.value],
        TEXT_CHUNK_LENGTH,
      )) {
        if (this.isSuperseded(key)) return undefined;
        const tx = this.db.transaction('chunks', 'readwrite');
        quiet(tx.store.put(chunk, [key, set, count]));
        await tx.done;
        count++;
      }
    } catch (error) {
      await this.deleteSet(key, set);
      throw error;
    }
    return { type: 'chunkedString', set, count, length: textLength(value) };
  }

  /** The batch's one transaction: small values, removals, and the switch of each chunked key to
   * its new set (after checking that the set is complete) with its other chunks deleted. */
  private async commitBatch(
    changes: PendingChanges,
    written: ReadonlyMap<string, ChunkedTextRecord>,
    overtaken: ReadonlySet<string>,
  ): Promise<void> {
    const tx = this.db.transaction(['kv', 'chunks'], 'readwrite');
    const kv = tx.objectStore('kv');
    const chunks = tx.objectStore('chunks');
    let incomplete: string | undefined;
    for (const [key, value] of changes) {
      if (overtaken.has(key)) continue;
      const record = written.get(key);
      if (record) {
        // Another page of the app may have deleted chunks of this key meanwhile.
        chunks.count(rangeOfSet(key, record.set)).then(
          (n) => {
            if (n === record.count) return;
            incomplete = key;
            tx.abort();
          },
          () => undefined,
        );
        quiet(kv.put(record, key));
        for (const range of rangesOfKeyExcept(key, record.set)) quiet(chunks.delete(range));
        continue;
      }
      if (this.chunkedKeys.has(key)) quiet(chunks.delete(rangeOfKey(key)));
      if (value === undefined) quiet(kv.delete(key));
      else quiet(kv.put(value instanceof PartedText ? value.toJSON() : value, key));
    }
    try {
      await tx.done;
    } catch (error) {
      for (const [key, record] of written) await this.deleteSet(key, record.set);
      throw incomplete === undefined
        ? error
        : new Error(`chunks of ${JSON.stringify(incomplete)} went missing`);
    }
    for (const [key] of changes) {
      if (overtaken.has(key)) continue;
      const record = written.get(key);
      if (record) {
        this.currentSets.set(key, record.set);
      } else {
        this.chunkedKeys.delete(key);
        this.currentSets.delete(key);
      }
    }
  }

  /** Deletes a chunk set that will not be used; a failure leaves it to the next write of the key. */
  private async deleteSet(key: string, set: string): Promise<void> {
    try {
      const tx = this.db.transaction('chunks', 'readwrite');
      quiet(tx.store.delete(rangeOfSet(key, set)));
      await tx.done;
    } catch {
      // The key stays in chunkedKeys, so its next write clears the leftovers.
    }
  }
}

/**
 * Cuts the concatenation of `pieces` into texts of `length` code units (the last one shorter),
 * joining only a chunk's worth at a time. Chunks are made as the caller asks for them.
 */
export function* textChunks(pieces: readonly string[], length: number): Generator<string> {
  let group: string[] = [];
  let groupLength = 0;
  for (const piece of pieces) {
    let offset = 0;
    while (offset < piece.length) {
      const end = Math.min(piece.length, offset + length - groupLength);
      group.push(offset === 0 && end === piece.length ? piece : piece.slice(offset, end));
      groupLength += end - offset;
      offset = end;
      if (groupLength === length) {
        yield group.join('');
        group = [];
        groupLength = 0;
      }
    }
  }
  if (groupLength > 0) yield group.join('');
}

/** A binary part as pieces of at most `BYTES_PIECE_LENGTH` bytes (views, not copies). */
function piecesOf(part: Uint8Array): Uint8Array[] {
  if (part.byteLength <= BYTES_PIECE_LENGTH) return [part];
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < part.byteLength; at += BYTES_PIECE_LENGTH) {
    pieces.push(part.subarray(at, at + BYTES_PIECE_LENGTH));
  }
  return pieces;
}

function textLength(value: StoredValue & { type: 'string' }): number {
  return value instanceof PartedText ? value.length : value.value.length;
}

function readChunkedTextRecord(raw: unknown): ChunkedTextRecord | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, set, count, length } = raw as Partial<Record<keyof ChunkedTextRecord, unknown>>;
  if (type !== 'chunkedString' || typeof set !== 'string') return undefined;
  if (!Number.isSafeInteger(count) || !Number.isSafeInteger(length)) return undefined;
  if ((count as number) < 0 || (length as number) < 0) return undefined;
  return { type, set, count: count as number, length: length as number };
}

function isChunkKey(key: unknown): key is ChunkKey {
  return (
    Array.isArray(key) &&
    key.length === 3 &&
    typeof key[0] === 'string' &&
    typeof key[1] === 'string' &&
    typeof key[2] === 'number'
  );
}

// Chunk keys are [key, set, index]; an empty array sorts after every string and number, so
// [k, []] bounds everything of key k from above.

function rangeOfKey(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key], [key, []]);
}

function rangeOfSet(key: string, set: string): IDBKeyRange {
  return IDBKeyRange.bound([key, set], [key, set, []]);
}

/** Every chunk of `key` outside set `keep` (all of them without one). */
function rangesOfKeyExcept(key: string, keep: string | undefined): IDBKeyRange[] {
  if (keep === undefined) return [rangeOfKey(key)];
  return [
    IDBKeyRange.bound([key], [key, keep], false, true),
    IDBKeyRange.bound([key, keep, []], [key, []], true, false),
  ];
}

function newSetId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A request whose failure shows in its transaction's failure. */
function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}
