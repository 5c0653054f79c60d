import type { FileSink, FileWriter, Files } from '../types';

// Files live in the browser's Origin Private File System. Paths keep the app's absolute form;
// "/documents" stands for the app's documents directory.

export const DOCUMENTS_DIRECTORY = '/documents';

function partsOf(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new Error(`Unsupported path: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function directory(
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await root();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  return dir;
}

/** The file's handle, or null when it (or a folder on its way) does not exist. */
export async function opfsFile(path: string): Promise<FileSystemFileHandle | null> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) return null;
  const dir = await directory(parts, false);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * The Files port on OPFS. OPFS has no synchronous calls in a page, so existsSync answers from
 * an index of the files that this page has seen: filled by a scan at start-up and kept up to
 * date by every create and delete made through these ports.
 */
export class OpfsFiles implements Files, FileWriter {
  private readonly _known = new Set<string>();
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this._scan().catch(() => undefined);
  }

  private async _scan(): Promise<void> {
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // entries() is not in TypeScript's DOM types yet.
      const entries = (
        dir as unknown as {
          entries(): AsyncIterable<[string, FileSystemHandle]>;
        }
      ).entries();
      for await (const [name, handle] of entries) {
        const path = `${prefix}/${name}`;
        // Chromium's swap files of unfinished writes are not files of the app.
        if (handle.kind === 'file') {
          if (!name.endsWith('.crswap')) this._known.add(path);
        } else await walk(handle as FileSystemDirectoryHandle, path);
      }
    };
    await walk(await root(), '');
  }

  private _key(path: string): string {
    return '/' + partsOf(path).join('/');
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await directory(partsOf(path), false)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await directory(partsOf(path), true);
  }

  existsSync(path: string): boolean {
    return this._known.has(this._key(path));
  }

  async exists(path: string): Promise<boolean> {
    await this.ready;
    const found = (await opfsFile(path)) !== null;
    if (found) this._known.add(this._key(path));
    else this._known.delete(this._key(path));
    return found;
  }

  async length(path: string): Promise<number> {
    const handle = await opfsFile(path);
    if (!handle) throw new Error(`No such file: ${path}`);
    return (await handle.getFile()).size;
  }

  async delete(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    this._known.delete(this._key(path));
    if (name === undefined) return;
    const dir = await directory(parts, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async create(path: string): Promise<FileSink> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const dir = await directory(parts, true);
    if (!dir) throw new Error(`Could not create the folder of ${path}`);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    this._known.add(this._key(path));
    return {
      write: (chunk: Uint8Array) => writable.write(chunk as BufferSource),
      close: () => writable.close(),
    };
  }

  async append(path: string): Promise<FileSink> {
    const handle = await opfsFile(path);
    if (!handle) throw new Error(`No such file: ${path}`);
    const length = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(length);
    return {
      write: (chunk: Uint8Array) => writable.write(chunk as BufferSource),
      close: () => writable.close(),
    };
  }

  /** What the browser still grants this origin. */
  async availableSpace(): Promise<number> {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return Math.max(0, quota - usage);
  }
}

export const webFiles = new OpfsFiles();
