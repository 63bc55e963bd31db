import { describe, expect, it } from 'vitest';
import { SecureStoreError, WebSecureStore, type EncryptedRecord, type SecureRecordBackend } from './web';

/** The records and the key in memory, as IndexedDB would keep them (Chromium runs the IndexedDB one in the browser flows). */
class MemoryRecords implements SecureRecordBackend {
  key: CryptoKey | null = null;
  readonly records = new Map<string, EncryptedRecord>();
  async loadKey() {
    return this.key;
  }
  async keyOr(candidate: CryptoKey) {
    this.key ??= candidate;
    return this.key;
  }
  async get(name: string) {
    return this.records.get(name) ?? null;
  }
  async put(name: string, record: EncryptedRecord) {
    this.records.set(name, record);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}

const text = (r: EncryptedRecord | undefined) => new TextDecoder('latin1').decode(r?.data);

describe('WebSecureStore', () => {
  it('keeps values only as ciphertext under a key that cannot be exported', async () => {
    const backend = new MemoryRecords();
    const store = new WebSecureStore(backend);
    await store.set('refresh_token', 'geheimes-token-123');
    expect(await store.get('refresh_token')).toBe('geheimes-token-123');
    expect(text(backend.records.get('refresh_token'))).not.toContain('geheimes');
    expect(backend.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key as CryptoKey)).rejects.toThrow();
  });

  it('reads what an earlier page load wrote, and forgets removed keys', async () => {
    const backend = new MemoryRecords();
    await new WebSecureStore(backend).set('id_token', 'a.b.c');
    const later = new WebSecureStore(backend);
    expect(await later.get('id_token')).toBe('a.b.c');
    await later.remove('id_token');
    await later.remove('never-written');
    expect(await later.get('id_token')).toBeNull();
  });

  it('uses a fresh nonce for every write', async () => {
    const backend = new MemoryRecords();
    const store = new WebSecureStore(backend);
    await store.set('a', 'same');
    const first = backend.records.get('a');
    await store.set('a', 'same');
    expect(backend.records.get('a')?.iv).not.toEqual(first?.iv);
  });

  it('refuses a record moved to another key name', async () => {
    const backend = new MemoryRecords();
    const store = new WebSecureStore(backend);
    await store.set('access_token', 'x');
    backend.records.set('refresh_token', backend.records.get('access_token') as EncryptedRecord);
    await expect(store.get('refresh_token')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('settles on one key when two tabs start at the same time', async () => {
    const backend = new MemoryRecords();
    const a = new WebSecureStore(backend);
    const b = new WebSecureStore(backend);
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    expect(await new WebSecureStore(backend).get('one')).toBe('1');
    expect(await new WebSecureStore(backend).get('two')).toBe('2');
  });
});
