/**
 * The tile server's cache of remote files (style, TileJSON, sprites, glyphs):
 * one entry per remote URL under the SHA-1 of the URL. Implementations: node:fs
 * (`NodeCacheStore`), memory (below), and OPFS in the tile worker.
 */
export interface CachedEntry {
  bytes: Uint8Array;
  /** Time of the last successful download, milliseconds since the epoch. */
  modifiedAt: number;
}

/** One entry as the store lists it. */
export interface CacheListing {
  key: string;
  size: number;
  modifiedAt: number;
}

export interface CacheStore {
  /** The entry under `key`, or null when there is none. */
  read(key: string): Promise<CachedEntry | null>;
  /**
   * Replaces the entry as a whole: a reader sees the old bytes or the new,
   * never a mix and never an empty file, and a write cut short (a reload, the
   * app killed) leaves the old entry or none.
   */
  write(key: string, bytes: Uint8Array): Promise<void>;
  /**
   * The entries (names made by `cacheKeyOf`; the port file and the region
   * catalogue beside them are not entries). Removes what writes cut short
   * left behind.
   */
  list(): Promise<CacheListing[]>;
  /** Deletes the entry; no error when there is none. */
  remove(key: string): Promise<void>;
}

/** The names `cacheKeyOf` makes: only these are cache entries. */
export const CACHE_KEY = /^[0-9a-f]{40}$/;
/** The temporary file of a write: the key, "." and a number, ".tmp". */
export const CACHE_TEMP = /^[0-9a-f]{40}\.\d+\.tmp$/;

let _tempSeq = 0;
/**
 * A temporary name for a write of `key`: "." and the time in microseconds,
 * with a counter so that two writes in one millisecond stay apart.
 */
export function cacheTempName(key: string, nowMs: number): string {
  return `${key}.${Math.floor(nowMs) * 1000 + (_tempSeq++ % 1000)}.tmp`;
}

/** The cache key of a URL: lowercase hexadecimal SHA-1 of its UTF-8 bytes. */
export async function cacheKeyOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class MemoryCacheStore implements CacheStore {
  private readonly _entries = new Map<string, CachedEntry>();

  constructor(private readonly _now: () => number = Date.now) {}

  async read(key: string): Promise<CachedEntry | null> {
    const entry = this._entries.get(key);
    return entry ? { bytes: entry.bytes.slice(), modifiedAt: entry.modifiedAt } : null;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    this._entries.set(key, { bytes: bytes.slice(), modifiedAt: this._now() });
  }

  async list(): Promise<CacheListing[]> {
    return [...this._entries]
      .filter(([key]) => CACHE_KEY.test(key))
      .map(([key, e]) => ({ key, size: e.bytes.byteLength, modifiedAt: e.modifiedAt }));
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }

  /** Sets an entry with a given download time, for tests of ages. */
  seed(key: string, bytes: Uint8Array, modifiedAt: number): void {
    this._entries.set(key, { bytes: bytes.slice(), modifiedAt });
  }

  delete(key: string): void {
    this._entries.delete(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }
}

/** The default bound of the cache of remote files: enough for the style, sprites, glyphs and TileJSON many times over. */
export const DEFAULT_CACHE_MAX_BYTES = 200 * 1024 * 1024;

/**
 * Bounds a cache by its total size, evicting the least recently used entries
 * after each write. Any URL a map view names becomes an entry (every font
 * stack and range of the glyph route), so without a bound the cache would
 * grow until the device's storage is full. Use is tracked in memory; at the
 * start the download time stands in for it.
 */
export class BoundedCacheStore implements CacheStore {
  /** Key to size, oldest use first (a Map keeps insertion order). */
  private _index: Map<string, number> | null = null;
  private _loading: Promise<Map<string, number>> | null = null;
  private _total = 0;
  private _evicting: Promise<void> = Promise.resolve();

  constructor(
    private readonly _inner: CacheStore,
    readonly maxBytes: number,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /** The bytes the entries take now, as far as this store knows. */
  get totalBytes(): number {
    return this._total;
  }

  async read(key: string): Promise<CachedEntry | null> {
    const index = await this._ready();
    const entry = await this._inner.read(key);
    if (entry) this._touch(index, key, entry.bytes.byteLength);
    return entry;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const index = await this._ready();
    await this._inner.write(key, bytes);
    this._touch(index, key, bytes.byteLength);
    const evicting = this._evicting.then(() => this._evict(index, key));
    this._evicting = evicting;
    await evicting;
  }

  async list(): Promise<CacheListing[]> {
    return this._inner.list();
  }

  async remove(key: string): Promise<void> {
    const index = await this._ready();
    await this._inner.remove(key);
    this._forget(index, key);
  }

  private _ready(): Promise<Map<string, number>> {
    if (this._index) return Promise.resolve(this._index);
    this._loading ??= this._inner
      .list()
      .catch((e: unknown) => {
        this._log(`Kachel-Cache: Bestand nicht lesbar: ${String(e)}`);
        return [];
      })
      .then((listing) => {
        const index = new Map<string, number>();
        this._total = 0;
        for (const e of [...listing].sort((a, b) => a.modifiedAt - b.modifiedAt)) {
          index.set(e.key, e.size);
          this._total += e.size;
        }
        this._index = index;
        return index;
      });
    return this._loading;
  }

  private _touch(index: Map<string, number>, key: string, size: number): void {
    this._forget(index, key);
    index.set(key, size);
    this._total += size;
  }

  private _forget(index: Map<string, number>, key: string): void {
    const size = index.get(key);
    if (size === undefined) return;
    index.delete(key);
    this._total -= size;
  }

  /** Removes the least recently used entries until the total fits; the entry just written stays. */
  private async _evict(index: Map<string, number>, keep: string): Promise<void> {
    while (this._total > this.maxBytes) {
      let oldest: string | undefined;
      for (const k of index.keys()) {
        if (k === keep) continue;
        oldest = k;
        break;
      }
      if (oldest === undefined) return;
      this._forget(index, oldest);
      try {
        await this._inner.remove(oldest);
      } catch (e) {
        this._log(`Kachel-Cache: Eintrag nicht entfernt: ${String(e)}`);
      }
    }
  }
}
