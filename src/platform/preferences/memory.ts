import { CachedPreferencesStore } from './preferences_store';

/** Preferences held only in memory (tests). */
export class MemoryPreferencesStore extends CachedPreferencesStore {
  constructor(initial: Record<string, string> = {}) {
    super(Object.entries(initial));
  }
  protected async persistSet(): Promise<void> {}
  protected async persistRemove(): Promise<void> {}
  protected async persistClear(): Promise<void> {}
}
