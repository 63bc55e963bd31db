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

export interface CacheStore {
  /** The entry under `key`, or null when there is none. */
  read(key: string): Promise<CachedEntry | null>;
  /** Replaces the entry as a whole: a reader sees the old bytes or the new, never a mix. */
  write(key: string, bytes: Uint8Array): Promise<void>;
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
