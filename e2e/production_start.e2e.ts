import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/** The built files as a static host serves them; the store worker's script is missing when `noWorker` is set. */
function serve(root: string, options: { noWorker: boolean }): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (options.noWorker && /\/store_worker-[\w-]+\.js$/.test(path)) {
      res.writeHead(404).end();
      return;
    }
    let file = resolve(join(root, path));
    if (!file.startsWith(resolve(root)) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

describe('start of the production build', () => {
  let browser: Browser;
  let dist: string;
  const servers: Server[] = [];
  const url = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'torvel-prod-build-'));
    await build({ configFile: 'vite.config.ts', mode: 'prod', logLevel: 'error', build: { outDir: dist } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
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

    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(url(server));
    await page.getByRole('heading', { name: 'Willkommen bei Torvel Mobile!' }).waitFor();
    // One store worker: the driver took the early one instead of starting its own.
    expect(page.workers().filter((w) => /\/store_worker-[\w-]+\.js$/.test(w.url()))).toHaveLength(1);
    expect(await page.evaluate(() => 'torvelStoreWorker' in window)).toBe(false);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows the error screen when the early worker cannot start', async () => {
    const server = await serve(dist, { noWorker: true });
    servers.push(server);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url(server));
    await page.getByRole('heading', { name: 'App konnte nicht gestartet werden' }).waitFor();
    await context.close();
  });
});
