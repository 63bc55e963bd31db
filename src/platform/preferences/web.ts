import { CachedPreferencesStore } from './preferences_store';

/** Keys of this app in the browser's localStorage carry this prefix, so other data there is left alone. */
const PREFIX = 'torvel.';

/** Preferences in the browser's localStorage. */
export class WebPreferencesStore extends CachedPreferencesStore {
  private constructor(
    private readonly _storage: Storage,
    initial: [string, string][],
  ) {
    super(initial);
  }

  static async load(storage: Storage = globalThis.localStorage): Promise<WebPreferencesStore> {
    const entries: [string, string][] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const value = storage.getItem(key);
      if (value !== null) entries.push([key.slice(PREFIX.length), value]);
    }
    return new WebPreferencesStore(storage, entries);
  }

  protected async persistSet(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFIX + key, value);
  }

  protected async persistRemove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }

  protected async persistClear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key?.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) this._storage.removeItem(key);
  }
}
