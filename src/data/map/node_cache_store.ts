import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CachedEntry, CacheStore } from './cache_store';

/** Keys become file names; anything that could leave the directory is refused. */
const _safeKey = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Cache files directly in one directory; the file's modification time is the download time. */
export class NodeCacheStore implements CacheStore {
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
    // Microseconds keep two writers of the same key in one process apart.
    const tmp = `${file}.${this._now() * 1000 + (_seq++ % 1000)}.tmp`;
    try {
      await writeFile(tmp, bytes, { flush: true });
      // The age of an entry is read from the file, so it carries the clock's download time.
      const at = new Date(this._now());
      await utimes(tmp, at, at);
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}

let _seq = 0;
