import { pathSegments, type DirEntry, type FileSink, type FileSystem } from './file_system';

/**
 * Files in the origin private file system (OPFS). The databases do not live
 * here: the store worker keeps them in its own pool.
 */
export class WebFileSystem implements FileSystem {
  constructor(
    private readonly _rootProvider: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }

  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._rootProvider();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) return null;
    const dir = await this._dir(segments, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._file(path, false)) !== null || (await this.isDirectory(path));
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this._dir(pathSegments(path), false)) !== null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this._file(path, false);
    if (!handle) throw new Error(`Datei nicht gefunden: ${path}`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    if (!handle) throw new Error(`Datei kann nicht angelegt werden: ${path}`);
    // A writable stream writes to a swap file and replaces the file only on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await this._file(path, false);
    if (!handle) throw new Error(`Datei nicht gefunden: ${path}`);
    const file = await handle.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this._file(path, true);
    if (!handle) throw new Error(`Datei kann nicht angelegt werden: ${path}`);
    // The swap file of a writable stream lives on disk, so a long recording does not grow in memory.
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._file(from, false);
    if (!source) throw new Error(`Datei nicht gefunden: ${from}`);
    const segments = pathSegments(to);
    const name = segments.pop();
    const dir = name ? await this._dir(segments, true) : null;
    if (!dir || !name) throw new Error(`Ungültiger Pfad: ${to}`);
    // Not every engine lets a move replace an existing file.
    await dir.removeEntry(name).catch((e: unknown) => {
      if (!isNotFound(e)) throw e;
    });
    await (source as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(dir, name);
  }

  async size(path: string): Promise<number> {
    const handle = await this._file(path, false);
    return handle ? (await handle.getFile()).size : 0;
  }

  async deleteFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    const dir = name ? await this._dir(segments, false) : null;
    if (!dir || !name) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(pathSegments(path), true);
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this._dir(pathSegments(path), false);
    if (!dir) return [];
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return out;
  }

  async deleteDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new Error('Das Wurzelverzeichnis kann nicht gelöscht werden');
    const parent = await this._dir(segments, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
