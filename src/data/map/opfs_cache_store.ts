import { pathSegments } from '../../platform/file_system/file_system';
import type { CachedEntry, CacheStore } from './cache_store';

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * The tile worker's cache of remote files in the origin private file system:
 * one plain file per key in the cache directory (not in any SQLite pool).
 * A writable stream writes into a swap file that replaces the target only on
 * close, so a reader sees the old bytes or the new ones, never a mix, and a
 * write cut short leaves the old entry in place.
 */
export class OpfsCacheStore implements CacheStore {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly _cacheDir: string,
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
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
}
