import type { KeyValueStore } from '../ports.ts';

/** A value as the store keeps it: with its type, so that an integer reads back as an integer. */
export type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/**
 * A text value handed over in parts (`setStringParts`): the parts are joined on the first read,
 * once, so that a store which only persists the value never builds the whole text in one piece.
 * It reads like any other text value; `toJSON` gives the plain form a JSON file stores.
 */
export class PartedText {
  readonly type = 'string';
  readonly length: number;
  private parts: readonly string[] | undefined;
  private joined: string | undefined;

  constructor(parts: readonly string[]) {
    this.parts = parts;
    this.length = parts.reduce((sum, part) => sum + part.length, 0);
  }

  get value(): string {
    if (this.joined === undefined) {
      this.joined = this.parts?.join('') ?? '';
      this.parts = undefined;
    }
    return this.joined;
  }

  /** The text as pieces in order, without joining them when that has not happened yet. */
  pieces(): readonly string[] {
    return this.joined !== undefined ? [this.joined] : (this.parts ?? []);
  }

  toJSON(): StoredValue {
    return { type: 'string', value: this.value };
  }
}

/** Changes waiting to be persisted: key → new value, or undefined for a removal. Only the last
 * change of a key matters, so a batch holds one entry per key. */
export type PendingChanges = ReadonlyMap<string, StoredValue | undefined>;

/** Checks a value read back from storage; undefined when it is not a well-formed StoredValue. */
export function readStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return { type, value };
  if (type === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    return { type, value: Object.freeze([...value]) };
  }
  return undefined;
}

/**
 * The in-memory side shared by the node and web stores: reads come from `values`, every write
 * changes `values` at once and hands the change to `persist`, which runs batches one after the
 * other (never two at a time), so the order of writes is the order on storage.
 */
export abstract class MemoryKeyValueStore implements KeyValueStore {
  private pending = new Map<string, StoredValue | undefined>();
  private pendingWaiters: Array<() => void> = [];
  private running: Promise<void> | undefined;
  private readonly failureListeners = new Set<(error: unknown) => void>();

  protected constructor(protected readonly values: Map<string, StoredValue>) {}

  /** Writes one batch of changes to storage. A failure is logged by the implementation; the
   * in-memory copy keeps the new values whatever happens. */
  protected abstract persist(changes: PendingChanges): Promise<void>;

  // Binary values: straight to storage, never into `values` (see KeyValueStore).
  abstract readBytes(key: string): Promise<Uint8Array[] | undefined>;
  abstract writeBytes(key: string, parts: readonly Uint8Array[]): Promise<void>;
  abstract removeBytes(key: string): Promise<void>;

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return v?.type === 'stringList' ? v.value : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): readonly string[] {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`setString(${key}): not a string`);
    return this.write(key, { type: 'string', value });
  }

  /** Stores the concatenation of `parts`; the whole text is built only when it is first read. */
  async setStringParts(key: string, parts: readonly string[]): Promise<void> {
    if (!Array.isArray(parts) || !parts.every((p) => typeof p === 'string')) {
      throw new TypeError(`setStringParts(${key}): not a list of strings`);
    }
    return this.write(key, new PartedText(Object.freeze([...parts])));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`setInt(${key}): ${value} is not a safe integer`);
    return this.write(key, { type: 'int', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new TypeError(`setStringList(${key}): not a list of strings`);
    }
    return this.write(key, { type: 'stringList', value: Object.freeze([...value]) });
  }

  async remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  /** True when a newer write of `key` waits for the next batch: a long persist of the key may
   * then stop, since the next batch writes the key again (the overtaken write then settles with
   * its batch, before the newer one is persisted; `flush` still waits for both). */
  protected isSuperseded(key: string): boolean {
    return this.pending.has(key);
  }

  onWriteFailed(listener: (error: unknown) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Tells the listeners that a write did not reach storage. */
  protected reportWriteFailure(error: unknown): void {
    for (const listener of this.failureListeners) listener(error);
  }

  async flush(): Promise<void> {
    while (this.running) await this.running;
  }

  private write(key: string, value: StoredValue | undefined): Promise<void> {
    if (typeof key !== 'string' || key === '')
      return Promise.reject(new TypeError('store keys are non-empty strings'));
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.pending.delete(key); // keeps the batch in the order of last change
    this.pending.set(key, value);
    const done = new Promise<void>((resolve) => this.pendingWaiters.push(resolve));
    this.running ??= this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    // Let the writes of the current turn join one batch.
    await Promise.resolve();
    while (this.pending.size > 0) {
      const batch = this.pending;
      const waiters = this.pendingWaiters;
      this.pending = new Map();
      this.pendingWaiters = [];
      try {
        await this.persist(batch);
      } catch (error) {
        // persist logs its own failures; the copy in memory stays authoritative, and the
        // listeners tell the user that it will not outlive the page.
        this.reportWriteFailure(error);
      }
      for (const resolve of waiters) resolve();
    }
    this.running = undefined;
  }
}
