import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverUrl, serveStatic } from '../scripts/static_server';
import { HOME_HEADING, useBrowser } from './fixtures';

/** The built files as a static host serves them; the store worker's script is missing when `noWorker` is set. */
const serve = (root: string, { noWorker }: { noWorker: boolean }) =>
  serveStatic(root, { missing: (path) => noWorker && /\/store_worker-[\w-]+\.js$/.test(path) });

describe('start of the production build', () => {
  const session = useBrowser();
  let dist: string;
  const servers: Server[] = [];
  const url = serverUrl;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'torvel-prod-build-'));
    await build({ configFile: 'vite.config.ts', mode: 'prod', logLevel: 'error', build: { outDir: dist } });
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('starts the store worker from the page’s inline script and uses that worker', async () => {
    const server = await serve(dist, { noWorker: false });
    servers.push(server);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Ahead of every module script, so that it runs while the page is still parsed.
    expect(html.indexOf('new Worker(')).toBeGreaterThan(0);
    expect(html.indexOf('new Worker(')).toBeLessThan(html.indexOf('<script type="module"'));

    const context = await session.browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(url(server));
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    // One store worker: the driver took the early one instead of starting its own.
    expect(page.workers().filter((w) => /\/store_worker-[\w-]+\.js$/.test(w.url()))).toHaveLength(1);
    expect(await page.evaluate(() => 'torvelStoreWorker' in window)).toBe(false);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps SQLite’s wasm file in the Cache Storage, starts both workers from it, and from a new download when it is damaged', async () => {
    const server = await serve(dist, { noWorker: false });
    servers.push(server);
    const context = await session.browser.newContext();
    const wasmRequests: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasmRequests.push(request.url());
    });
    /** The stored entries: address and size. */
    const stored = (page: Page) =>
      page.evaluate(async () => {
        const cache = await caches.open('torvel-engine');
        return Promise.all(
          (await cache.keys()).map(async (r) => [r.url, (await (await cache.match(r))!.arrayBuffer()).byteLength]),
        );
      });
    /**
     * Opens the app and waits until both workers that run SQLite have it: the store worker before
     * the home page shows, the map's tile worker once the home page's map has started it.
     */
    const start = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(url(server));
      await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
      await expect
        .poll(async () => {
          const tiles = page.workers().find((w) => /\/tile_worker-[\w-]+\.js$/.test(w.url()));
          return tiles ? tiles.evaluate(() => performance.getEntriesByName('torvel:pool-open').length) : 0;
        })
        .toBe(1);
      return page;
    };

    let page = await start();
    // Both workers may download it while neither has stored it yet; later starts download nothing.
    const [wasmUrl] = wasmRequests;
    expect(wasmRequests.length).toBeGreaterThanOrEqual(1);
    expect(new Set(wasmRequests)).toEqual(new Set([wasmUrl]));
    const wasmSize = readFileSync(join(dist, new URL(wasmUrl!).pathname)).byteLength;
    await expect.poll(() => stored(page)).toEqual([[wasmUrl, wasmSize]]);
    // An earlier version's file, under its own name, goes with the next download.
    await page.evaluate(async (u) => {
      const cache = await caches.open('torvel-engine');
      await cache.put(u.replace(/\.wasm$/, '-alt.wasm'), new Response('alt'));
    }, wasmUrl!);
    await page.close();

    const downloaded = wasmRequests.length;
    page = await start();
    expect(wasmRequests).toHaveLength(downloaded);
    await page.evaluate(async (u) => {
      const cache = await caches.open('torvel-engine');
      await cache.put(u, new Response('kaputt', { headers: { 'content-type': 'application/wasm' } }));
    }, wasmUrl!);
    await page.close();

    page = await start();
    expect(wasmRequests.length).toBeGreaterThan(downloaded);
    await expect.poll(() => stored(page)).toEqual([[wasmUrl, wasmSize]]);
    await context.close();
  });

  it('shows the error screen when the early worker cannot start', async () => {
    const server = await serve(dist, { noWorker: true });
    servers.push(server);
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await page.goto(url(server));
    await page.getByRole('heading', { name: 'App konnte nicht gestartet werden' }).waitFor();
    await context.close();
  });
});
