import { mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import {
  MemoryKeyValueStore,
  readStoredValue,
  type PendingChanges,
  type StoredValue,
} from '../common/memory_store.ts';
import { StoreOpenError, type DebugLog } from '../ports.ts';

export const STORE_FILE_NAME = 'kivo_store.json';
/** The folder beside the store file that holds the binary values, one file per key. */
export const BYTES_DIR_NAME = 'kivo_bytes';
const FORMAT_VERSION = 1;

interface StoreFile {
  version: number;
  entries: Record<string, StoredValue>;
}

/**
 * The key-value store on one JSON file. The whole file is rewritten on each persist: a temporary
 * file beside it is written and synced, then renamed over the old one, so a crash leaves either
 * the old or the new content, never a partial file. Persists run one at a time and each writes the
 * latest copy, so the last write wins on disk.
 *
 * Binary values are files of their own in `BYTES_DIR_NAME` (named by the hex of the key's
 * UTF-8), written the same way (temporary file, sync, rename; owner-only) and read on demand.
 *
 * A file that cannot be read (not JSON, not a store file, or a format newer than this version
 * knows) is never overwritten: `open` rejects with a `StoreOpenError` whose `startAfresh` renames
 * the file aside, after which the store opens empty.
 */
export class NodeKeyValueStore extends MemoryKeyValueStore {
  /** The binary operations, one after the other in the order made. */
  private bytesChain: Promise<unknown> = Promise.resolve();

  private constructor(
    values: Map<string, StoredValue>,
    private readonly dir: string,
    private readonly log: DebugLog,
  ) {
    super(values);
  }

  private bytesPath(key: string): string {
    return join(this.dir, BYTES_DIR_NAME, `${Buffer.from(key, 'utf8').toString('hex')}.bin`);
  }

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const next = this.bytesChain.then(work, work);
    this.bytesChain = next.catch(() => undefined);
    return next;
  }

  override readBytes(key: string): Promise<Uint8Array[] | undefined> {
    return this.inOrder(async () => {
      try {
        const data = await readFile(this.bytesPath(key));
        return [new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    });
  }

  override writeBytes(key: string, parts: readonly Uint8Array[]): Promise<void> {
    return this.inOrder(async () => {
      const path = this.bytesPath(key);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
      try {
        const handle = await open(temp, 'w', 0o600);
        try {
          for (const part of parts) await handle.write(part);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, path);
      } catch (error) {
        this.log.log(`[KeyValueStore] write error: ${String(error)}`);
        this.reportWriteFailure(error);
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    });
  }

  /** Binary writes are persisted by a chain of their own: a flush waits for them too. */
  override async flush(): Promise<void> {
    await Promise.all([super.flush(), this.bytesChain]);
  }

  override removeBytes(key: string): Promise<void> {
    return this.inOrder(async () => {
      await unlink(this.bytesPath(key)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    });
  }

  get filePath(): string {
    return join(this.dir, STORE_FILE_NAME);
  }

  static async open(dir: string, log: DebugLog): Promise<NodeKeyValueStore> {
    await mkdir(dir, { recursive: true });
    await removeLeftoverTemps(dir);
    await removeLeftoverTemps(join(dir, BYTES_DIR_NAME), '');
    const values = await loadValues(dir, log);
    return new NodeKeyValueStore(values, dir, log);
  }

  protected override async persist(_changes: PendingChanges): Promise<void> {
    const file: StoreFile = { version: FORMAT_VERSION, entries: Object.fromEntries(this.values) };
    const text = JSON.stringify(file);
    const temp = join(this.dir, `${STORE_FILE_NAME}.${process.pid}.${randomUUID()}.tmp`);
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.filePath);
    } catch (error) {
      this.log.log(`[KeyValueStore] write error: ${String(error)}`);
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

async function removeLeftoverTemps(dir: string, prefix = `${STORE_FILE_NAME}.`): Promise<void> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && n.endsWith('.tmp'))
      .map((n) => unlink(join(dir, n)).catch(() => undefined)),
  );
}

async function loadValues(dir: string, log: DebugLog): Promise<Map<string, StoredValue>> {
  const path = join(dir, STORE_FILE_NAME);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: Partial<StoreFile>;
  try {
    parsed = JSON.parse(text) as Partial<StoreFile>;
  } catch (error) {
    throw cannotOpen(path, `the store file is damaged (${String(error)})`, log);
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof parsed.entries !== 'object' ||
    parsed.entries === null
  ) {
    throw cannotOpen(path, 'the store file holds no entries', log);
  }
  if (typeof parsed.version === 'number' && parsed.version > FORMAT_VERSION) {
    throw cannotOpen(path, `the store file was written by a newer version (format ${parsed.version})`, log);
  }
  const values = new Map<string, StoredValue>();
  for (const [key, raw] of Object.entries(parsed.entries)) {
    const value = readStoredValue(raw);
    if (value) values.set(key, value);
    else log.log(`[KeyValueStore] dropped malformed entry ${JSON.stringify(key)}`);
  }
  return values;
}

/** The refusal of an unreadable file, with the way out: the file renamed aside, kept whole. */
function cannotOpen(path: string, reason: string, log: DebugLog): StoreOpenError {
  log.log(`[KeyValueStore] cannot open ${path}: ${reason}`);
  return new StoreOpenError(reason, async () => {
    const aside = `${path}.set-aside-${Date.now()}`;
    await rename(path, aside);
    log.log(`[KeyValueStore] the unreadable store was kept as ${aside}`);
    return aside;
  });
}
