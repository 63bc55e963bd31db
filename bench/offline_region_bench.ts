/**
 * Download and installation of a big offline region: `OfflineMapRepo.downloadRegion`
 * through the region installer (streamed into the region's free file slot,
 * checked, keys written in one transaction, archive reopened) against the raw
 * floor, the same bytes from the same stand-in streamed into a file by a bare
 * fetch loop, in the same run. Prints the ratio of the medians and the peak
 * memory of each side.
 *
 * In Node the region files are plain files; in Chromium the tile worker
 * streams into its opfs-sahpool pool. Neither copies the file: an install
 * switches the keys to the slot it wrote. The browser run compares the app
 * (dialog's repository, through the real tile worker) with a fetch piped into
 * an OPFS file; its memory is the resident size of all Chromium processes
 * above the idle app just before, and the page's peak JS heap above idle
 * (the tile worker's heap is inside the renderer's resident size).
 *
 *   npx tsx bench/offline_region_bench.ts [megabytes] [rounds] [--no-browser]
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandIns } from '../stand-ins/server';
import { openBenchBrowser } from './bench_browser';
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
async function measure(body: () => Promise<void>): Promise<Timed> {
  const idle = process.memoryUsage().rss;
  const idleHeap = process.memoryUsage().heapUsed;
  let peak = idle;
  let peakHeap = idleHeap;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const start = performance.now();
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    ms: performance.now() - start,
    peakMb: peak / 1048576,
    aboveIdleMb: (peak - idle) / 1048576,
    heapAboveIdleMb: (peakHeap - idleHeap) / 1048576,
  };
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
  /** Peak resident size above the idle value just before, MB. */
  aboveIdleMb: number;
  /** Peak JS heap of the page above the idle value just before, MB. */
  heapAboveIdleMb: number;
}

/** This run's Chromium processes (the browser and its children share its process group), with their kind. */
function chromiumProcesses(): { id: number; type: string }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]), args: m[4]! }));
  const browser = rows.find((r) => r.ppid === process.pid && r.pid === r.pgid && /chrom/i.test(r.args));
  if (!browser) throw new Error('Chromium-Prozess nicht gefunden');
  return rows
    .filter((r) => r.pgid === browser.pgid)
    .map((r) => ({
      id: r.pid,
      type: /--utility-sub-type=([\w.]+)/.exec(r.args)?.[1] ?? /--type=([\w-]+)/.exec(r.args)?.[1] ?? 'browser',
    }));
}

/**
 * The stricter floor in the browser: a bare fetch in a worker written chunk
 * by chunk into an OPFS sync access handle, the file API the pool uses (a
 * writable stream, the other floor, is several times slower).
 */
const SAH_FLOOR_WORKER = [
  'onmessage = async (e) => {',
  '  const root = await navigator.storage.getDirectory();',
  "  const file = await root.getFileHandle('bench-raw-sah.db', { create: true });",
  '  const sah = await file.createSyncAccessHandle();',
  '  const t0 = performance.now();',
  "  const response = await fetch(e.data, { cache: 'no-store' });",
  '  const reader = response.body.getReader();',
  '  let at = 0;',
  '  for (let r = await reader.read(); !r.done; r = await reader.read()) {',
  '    sah.write(r.value, { at });',
  '    at += r.value.byteLength;',
  '  }',
  '  sah.flush();',
  '  sah.close();',
  '  const ms = performance.now() - t0;',
  "  await root.removeEntry('bench-raw-sah.db');",
  '  postMessage(ms);',
  '};',
].join('\n');

async function browserRun(
  origin: string,
  bytes: number,
): Promise<{ raw: Timed[]; rawSah: Timed[]; app: Timed[]; profile: string }> {
  process.env.VITE_STANDINS_ORIGIN = origin;
  // A profile on disk, as the WebView keeps it: a test context holds the origin's files in memory.
  const bench = await openBenchBrowser();
  const raw: Timed[] = [];
  const rawSah: Timed[] = [];
  const app: Timed[] = [];
  try {
    const page = bench.page;
    page.on('console', (m) => {
      if (m.text().startsWith('Schritte')) console.log(m.text());
    });
    await page.goto(`${bench.origin}/`);
    await page.getByRole('heading', { name: 'Willkommen bei Torvel Mobile!' }).waitFor({ timeout: 60_000 });
    const processes = async () => chromiumProcesses();
    const pids = async () => (await processes()).map((p) => p.id);
    const pageCdp = await page.context().newCDPSession(page);
    const heapMb = async () =>
      ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
    const sampled = async (run: () => Promise<number>): Promise<Timed> => {
      await pageCdp.send('HeapProfiler.collectGarbage');
      const ids = await pids();
      const kinds = await processes();
      const idleOf = new Map(kinds.map((p) => [p.id, rssMb([p.id])]));
      const peakOf = new Map(idleOf);
      const idle = rssMb(ids);
      const idleHeap = await heapMb();
      let peak = idle;
      let peakHeap = idleHeap;
      const timer = setInterval(() => {
        peak = Math.max(peak, rssMb(ids));
        for (const id of ids) peakOf.set(id, Math.max(peakOf.get(id) ?? 0, rssMb([id])));
        void heapMb().then(
          (h) => (peakHeap = Math.max(peakHeap, h)),
          () => undefined,
        );
      }, 50);
      try {
        const ms = await run();
        peak = Math.max(peak, rssMb(ids));
        // Which of the browser's processes grew: the app's own memory is the renderer's.
        if (process.env.BENCH_PROCESSES) {
          const grown = kinds.map(
            (p) => `${p.type} +${((peakOf.get(p.id) ?? 0) - (idleOf.get(p.id) ?? 0)).toFixed(0)}`,
          );
          console.log(`Prozesse (MB über Leerlauf): ${grown.join(', ')}`);
        }
        return { ms, peakMb: peak, aboveIdleMb: peak - idle, heapAboveIdleMb: peakHeap - idleHeap };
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
      rawSah.push(
        await sampled(() =>
          page.evaluate(`(async () => {
            const code = ${JSON.stringify(SAH_FLOOR_WORKER)};
            const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
            const ms = await new Promise((resolve, reject) => {
              worker.onmessage = (e) => resolve(e.data);
              worker.onerror = (e) => reject(new Error(e.message));
              worker.postMessage('${url}');
            });
            worker.terminate();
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
    await bench.close();
  }
  return { raw, rawSah, app, profile: bench.profile };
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
  let browser: { raw: Timed[]; rawSah: Timed[]; app: Timed[]; profile: string } | null = null;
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
  const peak = (xs: Timed[], f: (m: Timed) => number) => Math.max(...xs.map(f)).toFixed(1);
  console.log('Node (Dateien):');
  console.log(
    `Median: App ${a.toFixed(0)} ms   Rohboden ${r.toFixed(0)} ms   Verhältnis ${(a / r).toFixed(2)} (Ziel ≤ 1,3)`,
  );
  console.log(
    `Speicher über Leerlauf (Spitze): RSS App ${peak(app, (m) => m.aboveIdleMb)} MB, Rohboden ${peak(raw, (m) => m.aboveIdleMb)} MB; JS-Heap App ${peak(app, (m) => m.heapAboveIdleMb)} MB, Rohboden ${peak(raw, (m) => m.heapAboveIdleMb)} MB (Ziel: wenige MB, unabhängig von der Größe)`,
  );
  if (browser) {
    const br = median(browser.raw.map((m) => m.ms));
    const bs = median(browser.rawSah.map((m) => m.ms));
    const ba = median(browser.app.map((m) => m.ms));
    console.log(`Chromium (${browser.profile}; Kachel-Worker, opfs-sahpool, freier Dateiplatz statt Kopie):`);
    console.log(
      `Median: App ${ba.toFixed(0)} ms   Rohboden (Sync-Access-Handle im Worker) ${bs.toFixed(0)} ms   Verhältnis ${(ba / bs).toFixed(2)} (Ziel ≤ 1,3)`,
    );
    console.log(
      `        Rohboden (fetch → createWritable) ${br.toFixed(0)} ms   Verhältnis ${(ba / br).toFixed(2)} (Ziel ≤ 1,3)`,
    );
    console.log(
      `Spitzenspeicher (RSS der Prozesse dieses Chromiums): App ${peak(browser.app, (m) => m.peakMb)} MB   Rohboden ${peak(browser.raw, (m) => m.peakMb)} MB`,
    );
    console.log(
      `Über dem Leerlauf davor (Spitze): RSS App ${peak(browser.app, (m) => m.aboveIdleMb)} MB, Rohboden ${peak(browser.raw, (m) => m.aboveIdleMb)} MB, Rohboden SAH ${peak(browser.rawSah, (m) => m.aboveIdleMb)} MB; JS-Heap der Seite App ${peak(browser.app, (m) => m.heapAboveIdleMb)} MB, Rohboden ${peak(browser.raw, (m) => m.heapAboveIdleMb)} MB (Ziel: wenige MB, unabhängig von der Größe)`,
    );
  }
}

void main();
