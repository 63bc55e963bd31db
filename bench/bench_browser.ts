/**
 * A benchmark page in headless Chromium on the Vite dev server.
 *
 * By default the page runs in a browser profile on disk, as the app does in
 * the WebView. A test context of the browser (`--incognito`) keeps the origin
 * private file system in memory behind the browser process: there every read,
 * write and size query of a sync access handle is a round trip between
 * processes (0.3 to 2 ms, against a few microseconds on disk), so figures
 * taken there say more about that context than about the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../scripts/chromium';

export interface BenchBrowser {
  page: Page;
  /** Where the dev server serves the project root. */
  origin: string;
  /** Which kind of profile the page runs in, for the printed header. */
  profile: string;
  close(): Promise<void>;
}

export const INCOGNITO = process.argv.includes('--incognito');

/** Starts the dev server and a browser page; `prepare` may route requests before anything loads. */
export async function openBenchBrowser(prepare?: (page: Page) => Promise<unknown>): Promise<BenchBrowser> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: 'vite.config.ts',
    mode: 'dev',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite server has no address');
  let context: BrowserContext;
  let closeBrowser: () => Promise<void>;
  const profileDir = INCOGNITO ? null : mkdtempSync(join(tmpdir(), 'torvel-bench-profile-'));
  if (profileDir) {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    closeBrowser = () => context.close();
  } else {
    const browser = await launchChromium();
    context = await browser.newContext();
    closeBrowser = () => browser.close();
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await prepare?.(page);
  return {
    page,
    origin: `http://127.0.0.1:${address.port}`,
    profile: profileDir ? 'browser profile on disk' : 'test context (file system in memory)',
    async close() {
      await closeBrowser();
      await vite.close();
      if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
