import { pathSegments } from '../../platform/file_system/file_system';
import {
  CACHE_KEY,
  CACHE_TEMP,
  cacheTempName,
  type CachedEntry,
  type CacheListing,
  type CacheStore,
} from './cache_store';

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** `move` of a file handle within the origin private file system (Chromium 110 and later). */
type MovableHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * The tile worker's cache of remote files in the origin private file system:
 * one plain file per key in the cache directory (not in any SQLite pool).
 * A write goes to a temporary file that is moved over the entry only once it
 * is complete: opening the entry itself for writing would create it empty at
 * once, and a reader (or a write cut short) would then find an empty entry.
 */
export class OpfsCacheStore implements CacheStore {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;
  /** Temporary files of the writes running now: the others were left by writes cut short. */
  private readonly _writing = new Set<string>();

  constructor(
    private readonly _cacheDir: string,
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly _now: () => number = Date.now,
  ) {}

  private _directory(): Promise<FileSystemDirectoryHandle> {
    this._dir ??= (async () => {
      let dir = await this._root();
      for (const name of pathSegments(this._cacheDir)) dir = await dir.getDirectoryHandle(name, { create: true });
      return dir;
    })().catch((e: unknown) => {
      // A failure now (storage not ready) must not stick for the life of the worker.
      this._dir = null;
      throw e;
    });
    return this._dir;
  }

  async read(key: string): Promise<CachedEntry | null> {
    const dir = await this._directory();
    let file: File;
    try {
      file = await (await dir.getFileHandle(key)).getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    return { bytes: new Uint8Array(await file.arrayBuffer()), modifiedAt: file.lastModified };
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const dir = await this._directory();
    const name = cacheTempName(key, this._now());
    this._writing.add(name);
    try {
      const tmp = (await dir.getFileHandle(name, { create: true })) as MovableHandle;
      try {
        const writable = await tmp.createWritable({ keepExistingData: false });
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
        if (tmp.move) {
          await tmp.move(dir, key);
          return;
        }
      } catch (e) {
        await dir.removeEntry(name).catch(() => undefined);
        throw e;
      }
      // Without `move`: the writable of an existing entry replaces it only on close.
      await dir.removeEntry(name).catch(() => undefined);
      await this._writeInPlace(dir, key, bytes);
    } finally {
      this._writing.delete(name);
    }
  }

  private async _writeInPlace(dir: FileSystemDirectoryHandle, key: string, bytes: Uint8Array): Promise<void> {
    const handle = await dir.getFileHandle(key, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async list(): Promise<CacheListing[]> {
    const dir = (await this._directory()) as ListableDirectory;
    const listing: CacheListing[] = [];
    const leftovers: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      if (CACHE_TEMP.test(name) && !this._writing.has(name)) leftovers.push(name);
      if (!CACHE_KEY.test(name)) continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        listing.push({ key: name, size: file.size, modifiedAt: file.lastModified });
      } catch {
        // Removed meanwhile.
      }
    }
    // Removed after the walk: a directory changed while it is walked may skip names.
    for (const name of leftovers) await dir.removeEntry(name).catch(() => undefined);
    return listing;
  }

  async remove(key: string): Promise<void> {
    const dir = await this._directory();
    try {
      await dir.removeEntry(key);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}
