import { Preferences } from '@capacitor/preferences';
import { CachedPreferencesStore } from './preferences_store';

/** Preferences in the device's native store (@capacitor/preferences). */
export class CapacitorPreferencesStore extends CachedPreferencesStore {
  private constructor(initial: [string, string][]) {
    super(initial);
  }

  static async load(): Promise<CapacitorPreferencesStore> {
    const { keys } = await Preferences.keys();
    const entries: [string, string][] = [];
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.push([key, value]);
    }
    return new CapacitorPreferencesStore(entries);
  }

  protected async persistSet(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  protected async persistRemove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  protected async persistClear(): Promise<void> {
    await Preferences.clear();
  }
}
