import { assertKeptName, safeTempName } from '../common/temp_name.ts';
import type { SecureRandom, TempFiles } from '../ports.ts';

const FOLDER = 'kivo-tmp';
/** Kept files live apart from the scratch folder, which each run empties. */
const KEPT_FOLDER = 'kivo-kept';

/**
 * Scratch files in the origin-private file system where the browser has one, else in memory.
 * Addresses are blob: URLs, which <video> and <track> elements open directly.
 */
export class WebTempFiles implements TempFiles {
  private readonly files = new Map<string, { name?: string; blob: Blob }>();
  private folder: Promise<FileSystemDirectoryHandle | undefined> | undefined;
  private keptFolder: Promise<FileSystemDirectoryHandle | undefined> | undefined;
  /** Kept files of this run by name (their addresses, and the bytes where OPFS is missing). */
  private readonly kept = new Map<string, string>();

  constructor(private readonly random: SecureRandom) {}

  async write(name: string, data: Uint8Array): Promise<string> {
    const fileName = safeTempName(name, this.random);
    const blob = await writeInFolder(await this.openFolder(), fileName, data);
    const entry: { name?: string; blob: Blob } = blob
      ? { name: fileName, blob }
      : { blob: new Blob([data as BlobPart]) };
    const address = URL.createObjectURL(entry.blob);
    this.files.set(address, entry);
    return address;
  }

  async writeNamed(name: string, data: Uint8Array): Promise<string> {
    assertKeptName(name);
    const blob = await writeInFolder(await this.openKeptFolder(), name, data);
    return this.keep(name, blob ?? new Blob([data as BlobPart]));
  }

  async findNamed(name: string): Promise<string | undefined> {
    assertKeptName(name);
    const known = this.kept.get(name);
    if (known !== undefined) return known;
    const folder = await this.openKeptFolder();
    if (!folder) return undefined;
    try {
      const handle = await folder.getFileHandle(name);
      return this.keep(name, await handle.getFile());
    } catch {
      return undefined;
    }
  }

  private keep(name: string, blob: Blob): string {
    const earlier = this.kept.get(name);
    if (earlier !== undefined) {
      this.files.delete(earlier);
      URL.revokeObjectURL(earlier);
    }
    const address = URL.createObjectURL(blob);
    this.files.set(address, { blob });
    this.kept.set(name, address);
    return address;
  }

  private openKeptFolder(): Promise<FileSystemDirectoryHandle | undefined> {
    this.keptFolder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(KEPT_FOLDER, { create: true }))
      .catch(() => undefined);
    return this.keptFolder;
  }

  async read(address: string): Promise<Uint8Array> {
    const entry = this.files.get(address);
    if (!entry) throw new Error(`not a temporary file of this app: ${address}`);
    return new Uint8Array(await entry.blob.arrayBuffer());
  }

  async remove(address: string): Promise<void> {
    const entry = this.files.get(address);
    if (!entry) return;
    this.files.delete(address);
    URL.revokeObjectURL(address);
    const folder = await this.openFolder();
    if (folder && entry.name) await folder.removeEntry(entry.name).catch(() => undefined);
  }

  private openFolder(): Promise<FileSystemDirectoryHandle | undefined> {
    this.folder ??= (async () => {
      try {
        const root = await navigator.storage.getDirectory();
        // Files of an earlier run are no longer referenced by anything.
        await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
        return await root.getDirectoryHandle(FOLDER, { create: true });
      } catch {
        return undefined;
      }
    })();
    return this.folder;
  }
}

/** Writes a file into an OPFS folder and gives it back as a Blob; none when there is no folder or
 * it cannot be written (e.g. no createWritable on this browser's main thread: the caller keeps the
 * bytes in memory instead). */
async function writeInFolder(
  folder: FileSystemDirectoryHandle | undefined,
  name: string,
  data: Uint8Array,
): Promise<Blob | undefined> {
  if (!folder) return undefined;
  try {
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(data as BufferSource);
    await writable.close();
    return await handle.getFile();
  } catch {
    return undefined;
  }
}
