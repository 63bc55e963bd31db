import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, collectPageErrors } from './browser';
import { useBrowser } from './fixtures';

/** What the page gives back of one run against the origin private file system. */
interface Outcome {
  first: number[];
  replaced: number[];
  /** Sizes a reader saw while a large entry was written for the first time (null: none yet). */
  seenDuringWrite: (number | null)[];
  largeSize: number;
  listed: string[];
  names: string[];
  afterRemove: string[];
}

describe('the tile worker’s cache in the origin private file system (Chromium)', () => {
  const session = useBrowser();
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    page = await session.browser.newPage();
    errors = collectPageErrors(page);
    // Any page of the dev server gives the origin; the store module is loaded by URL.
    await page.goto(`${appUrl()}/e2e/pages/driver_contract.html`);
  });

  it('writes whole entries only, replaces them, and lists only entries, clearing leftovers', async () => {
    const outcome = await page.evaluate(async (): Promise<Outcome> => {
      type Store = {
        read(key: string): Promise<{ bytes: Uint8Array } | null>;
        write(key: string, bytes: Uint8Array): Promise<void>;
        list(): Promise<{ key: string; size: number }[]>;
        remove(key: string): Promise<void>;
      };
      // Built from text: the test runner rewrites an import() written here for Node.
      const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
      const { OpfsCacheStore } = (await load('/src/data/map/opfs_cache_store.ts')) as {
        OpfsCacheStore: new (dir: string) => Store;
      };
      const dirName = `cache-test-${Date.now()}`;
      const store = new OpfsCacheStore(`/maps/${dirName}`);
      const small = 'a'.repeat(40);
      const large = 'b'.repeat(40);
      await store.write(small, new Uint8Array([1, 2, 3]));
      const first = [...(await store.read(small))!.bytes];
      await store.write(small, new Uint8Array([9, 8]));
      const replaced = [...(await store.read(small))!.bytes];

      const seenDuringWrite: (number | null)[] = [];
      let done = false;
      const writing = store.write(large, new Uint8Array(8 * 1024 * 1024).fill(7)).finally(() => {
        done = true;
      });
      while (!done) {
        const entry = await store.read(large).catch(() => null);
        seenDuringWrite.push(entry ? entry.bytes.byteLength : null);
      }
      await writing;
      const largeSize = (await store.read(large))!.bytes.byteLength;

      let dir = await navigator.storage.getDirectory();
      for (const name of ['maps', dirName]) dir = await dir.getDirectoryHandle(name);
      for (const name of ['proxy-port', `${'c'.repeat(40)}.1700000000000000.tmp`]) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write('1');
        await w.close();
      }
      const listed = (await store.list()).map((e) => `${e.key}:${e.size}`).sort();
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      await store.remove(small);
      await store.remove(small);
      const afterRemove = (await store.list()).map((e) => e.key);
      return { first, replaced, seenDuringWrite, largeSize, listed, names: names.sort(), afterRemove };
    });
    expect(outcome.first).toEqual([1, 2, 3]);
    expect(outcome.replaced).toEqual([9, 8]);
    const size = 8 * 1024 * 1024;
    expect(outcome.largeSize).toBe(size);
    expect(outcome.seenDuringWrite.length).toBeGreaterThan(0);
    // Never the empty file a first write used to open first.
    for (const seen of outcome.seenDuringWrite) expect([null, size]).toContain(seen);
    expect(outcome.listed).toEqual([`${'a'.repeat(40)}:2`, `${'b'.repeat(40)}:${size}`]);
    expect(outcome.names).toEqual(['a'.repeat(40), 'b'.repeat(40), 'proxy-port']);
    expect(outcome.afterRemove).toEqual(['b'.repeat(40)]);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
