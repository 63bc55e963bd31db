import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CACHE_KEY,
  CACHE_TEMP,
  cacheTempName,
  type CachedEntry,
  type CacheListing,
  type CacheStore,
} from './cache_store';

/** Keys become file names; anything that could leave the directory is refused. */
const _safeKey = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Cache files directly in one directory; the file's modification time is the download time. */
export class NodeCacheStore implements CacheStore {
  /** Temporary files of the writes running now: the others were left by writes cut short. */
  private readonly _writing = new Set<string>();

  constructor(
    readonly dir: string,
    private readonly _now: () => number = Date.now,
  ) {}

  private _file(key: string): string {
    if (!_safeKey.test(key)) throw new Error(`Ungültiger Cache-Schlüssel: ${key}`);
    return join(this.dir, key);
  }

  async read(key: string): Promise<CachedEntry | null> {
    const file = this._file(key);
    try {
      const [info, bytes] = await Promise.all([stat(file), readFile(file)]);
      return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), modifiedAt: info.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const file = this._file(key);
    await mkdir(this.dir, { recursive: true });
    const name = cacheTempName(key, this._now());
    const tmp = join(this.dir, name);
    this._writing.add(name);
    try {
      await writeFile(tmp, bytes, { flush: true });
      // The age of an entry is read from the file, so it carries the clock's download time.
      const at = new Date(this._now());
      await utimes(tmp, at, at);
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    } finally {
      this._writing.delete(name);
    }
  }

  async list(): Promise<CacheListing[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const listing: CacheListing[] = [];
    for (const name of names) {
      if (CACHE_TEMP.test(name) && !this._writing.has(name)) {
        await rm(join(this.dir, name), { force: true }).catch(() => undefined);
        continue;
      }
      if (!CACHE_KEY.test(name)) continue;
      try {
        const info = await stat(join(this.dir, name));
        if (info.isFile()) listing.push({ key: name, size: info.size, modifiedAt: info.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    return listing;
  }

  async remove(key: string): Promise<void> {
    await rm(this._file(key), { force: true });
  }
}
