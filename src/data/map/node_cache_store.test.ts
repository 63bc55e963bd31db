import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheKeyOf } from './cache_store';
import { ManualClock } from './manual_clock';
import { NodeCacheStore } from './node_cache_store';

let dir: string;
const clock = new ManualClock();
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeCacheStore', () => {
  it('names entries by the SHA-1 of the URL and dates them with the download time', async () => {
    const store = new NodeCacheStore(join(dir, 'assets'), () => clock.now());
    const key = await cacheKeyOf('https://maps.example/styles/fieldtopo/style.json');
    // The digest of the URL text, as any SHA-1 tool gives it.
    const { createHash } = await import('node:crypto');
    expect(key).toBe(createHash('sha1').update('https://maps.example/styles/fieldtopo/style.json').digest('hex'));
    await store.write(key, new Uint8Array([1, 2, 3]));
    const entry = (await store.read(key))!;
    expect(entry.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(entry.modifiedAt).toBe(clock.now());
    expect(statSync(join(dir, 'assets', key)).mtimeMs).toBe(clock.now());
    expect(await store.read('0'.repeat(40))).toBeNull();
  });

  it('keeps two writes of one key in the same millisecond apart, leaving one whole file', async () => {
    const store = new NodeCacheStore(dir, () => clock.now());
    const a = new Uint8Array(256 * 1024).fill(0xaa);
    const b = new Uint8Array(256 * 1024).fill(0xbb);
    await Promise.all([store.write('k', a), store.write('k', b)]);
    const bytes = (await store.read('k'))!.bytes;
    expect(bytes.every((v) => v === bytes[0])).toBe(true);
    expect(bytes.byteLength).toBe(a.byteLength);
    expect(readdirSync(dir)).toEqual(['k']);
  });

  it.each(['../escape', 'a/b', '.hidden', ''])('refuses the key %j', async (key) => {
    const store = new NodeCacheStore(dir);
    await expect(store.write(key, new Uint8Array([1]))).rejects.toThrow();
    await expect(store.read(key)).rejects.toThrow();
  });
});
