/**
 * The platform's secure key-value storage for secrets (the sign-in tokens):
 * the device keystore on Android, an encrypted store in a browser, memory in
 * tests. Values are text; a missing key reads as null.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
}
