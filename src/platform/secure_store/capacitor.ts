import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** Secrets in the Android keystore-backed storage of @aparajita/capacitor-secure-storage. */
export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    // Without date conversion an ISO text (the token expiry) comes back as the text it was.
    const value = await SecureStorage.get(key, false);
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
