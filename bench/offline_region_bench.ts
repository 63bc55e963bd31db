/**
 * Download and installation of a big offline region: `OfflineMapRepo.downloadRegion`
 * through the region installer (streamed into the part file, checked, moved
 * into place, keys written, archive reopened) against the raw floor, the same
 * bytes from the same stand-in streamed into a file by a bare fetch loop, in
 * the same run. Prints the ratio of the medians and the peak memory of each side.
 *
 * In Node the region files are plain files (a rename installs them); in
 * Chromium the tile worker streams into its opfs-sahpool pool, which has no
 * rename, so the install there copies the file once more. The browser run
 * compares the app (dialog's repository, through the real tile worker) with a
 * fetch piped into an OPFS file; its memory is the resident size of all
 * Chromium processes.
 *
 *   npx tsx bench/offline_region_bench.ts [megabytes] [rounds] [--no-browser]
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandIns } from '../stand-ins/server';
import { launchChromium } from '../scripts/chromium';
import { OfflineRegionsFixture } from '../src/data/repositories/offline_map_test_support';

const megabytes = Number(process.argv[2] ?? process.env.BENCH_MB ?? 200);
const rounds = Number(process.argv[3] ?? process.env.BENCH_ROUNDS ?? 3);
const REGION_ID = 'Benchmark';

/** An MBTiles file of about `mb` megabytes: random 64 KB tiles, so nothing compresses. */
function writeRegion(file: string, mb: number): void {
  const db = new Database(file);
  db.exec('PRAGMA journal_mode=OFF; PRAGMA synchronous=OFF;');
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
  db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  const insert = db.prepare('INSERT INTO tiles VALUES (14, ?, ?, ?)');
  const tiles = Math.ceil((mb * 1024 * 1024) / 65536);
  db.transaction(() => {
    for (let i = 0; i < tiles; i++) insert.run(i % 1000, Math.floor(i / 1000), randomBytes(65536));
  })();
  db.close();
}

/** Samples the resident set size while `body` runs; yields the time and the peak. */
async function measure(body: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: performance.now() - start, peakMb: peak / 1048576 };
}

async function rawDownload(url: string, file: string): Promise<void> {
  const response = await fetch(url, { cache: 'no-store' });
  if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status}`);
  const handle = await open(file, 'w');
  try {
    const reader = response.body.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) await handle.write(r.value);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const WITH_BROWSER = !process.argv.includes('--no-browser');

/** Resident size of the given processes, in MB (Linux). */
function rssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process has ended.
    }
  }
  return kb / 1024;
}

interface Timed {
  ms: number;
  peakMb: number;
}

async function browserRun(origin: string, bytes: number): Promise<{ raw: Timed[]; app: Timed[] }> {
  process.env.VITE_STANDINS_ORIGIN = origin;
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: 'vite.config.ts',
    mode: 'dev',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await vite.listen();
  const browser = await launchChromium();
  const raw: Timed[] = [];
  const app: Timed[] = [];
  try {
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite-Server ohne Adresse');
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.text().startsWith('Schritte')) console.log(m.text());
    });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.getByRole('heading', { name: 'Willkommen bei Torvel Mobile!' }).waitFor({ timeout: 60_000 });
    // This browser's own processes (renderer, GPU, network, ...), not other Chromiums on the machine.
    const cdp = await browser.newBrowserCDPSession();
    const pids = async () =>
      ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] }).processInfo.map((p) => p.id);
    const sampled = async (run: () => Promise<number>): Promise<Timed> => {
      const ids = await pids();
      let peak = rssMb(ids);
      const timer = setInterval(() => (peak = Math.max(peak, rssMb(ids))), 100);
      try {
        const ms = await run();
        return { ms, peakMb: Math.max(peak, rssMb(ids)) };
      } finally {
        clearInterval(timer);
      }
    };
    const url = `${origin}/download/${REGION_ID}.mbtiles`;
    for (let round = 0; round < rounds; round++) {
      // Written as text: tsx would rewrite a dynamic import inside a function handed to the page.
      raw.push(
        await sampled(() =>
          page.evaluate(`(async () => {
            const root = await navigator.storage.getDirectory();
            const handle = await root.getFileHandle('bench-raw.db', { create: true });
            const t0 = performance.now();
            const response = await fetch('${url}', { cache: 'no-store' });
            await response.body.pipeTo(await handle.createWritable());
            const ms = performance.now() - t0;
            await root.removeEntry('bench-raw.db');
            return ms;
          })()`),
        ),
      );
      app.push(
        await sampled(() =>
          page.evaluate(`(async () => {
            const { offlineMapRepoProvider } = await import('/src/providers/app_providers.ts');
            const repo = window.__torvelTest.container.read(offlineMapRepoProvider);
            const region = { id: '${REGION_ID}', name: '${REGION_ID}', size: ${bytes}, tileCount: 0, lastUpdated: null, bbox: null, path: null };
            const t0 = performance.now();
            const steps = {};
            await repo.downloadRegion(region, (p) => { if (p >= 96) steps[p] = Math.round(performance.now() - t0); });
            const ms = performance.now() - t0;
            console.log('Schritte ' + JSON.stringify(steps));
            await repo.deleteRegion('${REGION_ID}', () => undefined);
            return ms;
          })()`),
        ),
      );
    }
  } finally {
    await browser.close();
    await vite.close();
  }
  return { raw, app };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-region-bench-'));
  const dataDir = join(dir, 'stand-ins');
  mkdirSync(join(dataDir, 'regions'), { recursive: true });
  const source = join(dataDir, 'regions', `${REGION_ID}.mbtiles`);
  writeRegion(source, megabytes);
  const bytes = statSync(source).size;
  const standIns = await startStandIns({ dataDir });
  const url = `${standIns.origin}/download/${REGION_ID}.mbtiles`;
  const region = {
    id: REGION_ID,
    name: REGION_ID,
    size: bytes,
    tileCount: 0,
    lastUpdated: null,
    bbox: null,
    path: null,
  };
  const raw: Timed[] = [];
  const app: Timed[] = [];
  let browser: { raw: Timed[]; app: Timed[] } | null = null;
  try {
    for (let round = 0; round < rounds; round++) {
      const rawFile = join(dir, `raw-${round}.db`);
      raw.push(await measure(() => rawDownload(url, rawFile)));
      rmSync(rawFile, { force: true });
      const fx = await OfflineRegionsFixture.open(standIns.origin);
      try {
        const repo = fx.repo();
        app.push(await measure(() => repo.downloadRegion(region, () => undefined)));
      } finally {
        await fx.close();
      }
    }
    if (WITH_BROWSER) browser = await browserRun(standIns.origin, bytes);
  } finally {
    await standIns.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const r = median(raw.map((m) => m.ms));
  const a = median(app.map((m) => m.ms));
  console.log(`Offline-Region laden und installieren: ${(bytes / 1048576).toFixed(0)} MB, ${rounds} Durchgänge`);
  console.log('Node (Dateien, Umbenennen):');
  console.log(
    `Median: App ${a.toFixed(0)} ms   Rohboden ${r.toFixed(0)} ms   Verhältnis ${(a / r).toFixed(2)} (Ziel ≤ 1,5)`,
  );
  console.log(
    `Spitzenspeicher (RSS): App ${Math.max(...app.map((m) => m.peakMb)).toFixed(0)} MB   Rohboden ${Math.max(...raw.map((m) => m.peakMb)).toFixed(0)} MB`,
  );
  if (browser) {
    const br = median(browser.raw.map((m) => m.ms));
    const ba = median(browser.app.map((m) => m.ms));
    console.log('Chromium (Kachel-Worker, opfs-sahpool, Kopie statt Umbenennen):');
    console.log(
      `Median: App ${ba.toFixed(0)} ms   Rohboden ${br.toFixed(0)} ms   Verhältnis ${(ba / br).toFixed(2)} (Ziel ≤ 1,5)`,
    );
    console.log(
      `Spitzenspeicher (RSS der Prozesse dieses Chromiums): App ${Math.max(...browser.app.map((m) => m.peakMb)).toFixed(0)} MB   Rohboden ${Math.max(...browser.raw.map((m) => m.peakMb)).toFixed(0)} MB`,
    );
  }
}

void main();
