/**
 * The platform's plain key-value preferences store (text values). It is loaded
 * once before the UI starts; reads are synchronous from memory and every write
 * goes through to the platform at once.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  keys(): string[];
}

/** The shared in-memory part of every implementation: a map mirrored by a backend. */
export abstract class CachedPreferencesStore implements PreferencesStore {
  protected readonly _values: Map<string, string>;

  protected constructor(initial: Iterable<[string, string]>) {
    this._values = new Map(initial);
  }

  getString(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    await this.persistSet(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    await this.persistRemove(key);
  }

  async clear(): Promise<void> {
    this._values.clear();
    await this.persistClear();
  }

  protected abstract persistSet(key: string, value: string): Promise<void>;
  protected abstract persistRemove(key: string): Promise<void>;
  protected abstract persistClear(): Promise<void>;
}
