import { safeTempName } from '../common/temp_name.ts';
import type { SecureRandom, TempFiles } from '../ports.ts';

const FOLDER = 'kivo-tmp';

/**
 * Scratch files in the origin-private file system where the browser has one, else in memory.
 * Addresses are blob: URLs, which <video> and <track> elements open directly.
 */
export class WebTempFiles implements TempFiles {
  private readonly files = new Map<string, { name?: string; blob: Blob }>();
  private folder: Promise<FileSystemDirectoryHandle | undefined> | undefined;

  constructor(private readonly random: SecureRandom) {}

  async write(name: string, data: Uint8Array): Promise<string> {
    const fileName = safeTempName(name, this.random);
    const folder = await this.openFolder();
    let entry: { name?: string; blob: Blob } | undefined;
    if (folder) {
      try {
        const handle = await folder.getFileHandle(fileName, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data as BufferSource);
        await writable.close();
        entry = { name: fileName, blob: await handle.getFile() };
      } catch {
        // e.g. no createWritable on this browser's main thread: keep it in memory instead.
      }
    }
    entry ??= { blob: new Blob([data as BlobPart]) };
    const address = URL.createObjectURL(entry.blob);
    this.files.set(address, entry);
    return address;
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
