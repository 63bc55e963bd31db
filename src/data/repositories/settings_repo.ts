import type { LocalDb } from '../db/local_db';

/** Parses decimal integer text strictly; null for anything else ("2-beta", "", "0x10", "1e3"). */
export function parseDecimalInt(text: string | null): number | null {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** String settings in the settings table of app-data.db. */
export class SettingsRepo {
  constructor(private readonly _db: LocalDb) {}

  async get(key: string): Promise<string | null> {
    const rows = await this._db.exec('SELECT value FROM settings WHERE key = ?', [key]);
    const value = rows[0]?.value;
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : String(value);
  }

  async set(key: string, value: string): Promise<void> {
    await this._db.exec('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  async remove(key: string): Promise<void> {
    await this._db.exec('DELETE FROM settings WHERE key = ?', [key]);
  }

  /** The setting as a decimal integer; 0 when absent or not an integer. */
  async getInt(key: string): Promise<number> {
    return parseDecimalInt(await this.get(key)) ?? 0;
  }

  /** "short" or "complete"; "short" when unset. */
  async getReferenceScope(): Promise<string> {
    return (await this.get('referenceListScope')) ?? 'short';
  }

  async opensNewAfterSave(): Promise<boolean> {
    return (await this.get('afterSave')) === 'new';
  }

  /**
   * Counts a tap on "Neue Beobachtung" after a save; true exactly once, on the
   * third counted tap, when the editor should offer the after-save setting.
   */
  async registerNewAfterSaveTap(): Promise<boolean> {
    if ((await this.get('afterSaveOffered')) === 'true') return false;
    if (await this.opensNewAfterSave()) return false;
    const n = await this.getInt('afterSaveNewTaps');
    if (n + 1 >= 3) {
      await this.set('afterSaveOffered', 'true');
      await this.remove('afterSaveNewTaps');
      return true;
    }
    await this.set('afterSaveNewTaps', String(n + 1));
    return false;
  }
}
