import type { SqliteConnection, SqliteDriver } from '../db/sqlite_driver';

/**
 * The tile server's read-only view of the app's settings. In the tile worker
 * the answers come from the store worker; in Node from app-data.db directly.
 */
export interface SettingsReader {
  /** The value under `key`, or null. */
  get(key: string): Promise<string | null>;
  /** The settings whose key begins with `prefix`, in the order they were first written. */
  entries(prefix: string): Promise<[key: string, value: string][]>;
}

/** Reads the settings table of app-data.db through its own read-only connection. */
export class SqliteSettingsReader implements SettingsReader {
  private _db: SqliteConnection | null = null;

  constructor(
    private readonly _driver: SqliteDriver,
    private readonly _dbPath: string,
  ) {}

  private async _open(): Promise<SqliteConnection | null> {
    if (this._db) return this._db;
    try {
      // Read-only on purpose: this reader must never create or change the app's database.
      this._db = await this._driver.open(this._dbPath, { readonly: true });
    } catch {
      // Missing or unreadable now; the next call tries again.
    }
    return this._db;
  }

  async get(key: string): Promise<string | null> {
    const db = await this._open();
    if (!db) return null;
    const rows = await db.exec('SELECT value FROM settings WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return value === undefined || value === null ? null : String(value);
  }

  async entries(prefix: string): Promise<[string, string][]> {
    const db = await this._open();
    if (!db) return [];
    // substr instead of LIKE: "_" in the prefix is a wildcard there.
    const rows = await db.exec('SELECT key, value FROM settings WHERE substr(key, 1, ?) = ? ORDER BY rowid', [
      prefix.length,
      prefix,
    ]);
    return rows.map((r) => [String(r.key), r.value === null ? '' : String(r.value)]);
  }

  /** Forgets the connection, so the next read opens the file again (after it was replaced). */
  async reopen(): Promise<void> {
    const db = this._db;
    this._db = null;
    await db?.close().catch(() => undefined);
  }
}
