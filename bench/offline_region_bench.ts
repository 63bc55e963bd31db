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
 * Beside that total, the parts: the renderer's anonymous memory, the app's own
 * memory (the JS heaps of the page and the tile worker and the worker's array
 * buffers, where the download's one buffer lives) and Chromium's copy of the
 * body in the tile worker's Blink heap. Blink reads a fetch body ahead of the
 * script into that heap (BufferingBytesConsumer) unless the answer says
 * "Cache-Control: no-store", so a network faster than the file writes, as the
 * loopback is, piles the difference up there whatever the reader does; the
 * maps server sends no such header today. A second set of app rounds gets the
 * header from the stand-in and shows the install without that copy.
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
import type { CDPSession } from 'playwright-core';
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
  /** Browser only, MB above idle at their peaks: the renderers' anonymous memory, the tile worker's heaps. */
  anonAboveIdleMb?: number;
  workerJsAboveIdleMb?: number;
  workerBuffersAboveIdleMb?: number;
  workerBlinkAboveIdleMb?: number;
}

/** Anonymous resident memory of the given processes, in MB (Linux). */
function anonMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/RssAnon:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process has ended.
    }
  }
  return kb / 1024;
}

/** Runtime.getHeapUsage: V8's heap, the array buffers' memory, Blink's (Oilpan) heap. */
interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
  embedderHeapUsedSize?: number;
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

interface BrowserResult {
  raw: Timed[];
  rawSah: Timed[];
  app: Timed[];
  /** The app's rounds with "Cache-Control: no-store" on the answer. */
  appNoStore: Timed[];
  profile: string;
}

/**
 * A CDP session on the page's tile worker. Playwright drops the messages of
 * flattened child sessions that it did not open itself, so the worker is
 * reached the older way, through messages wrapped for the page's session.
 */
async function tileWorkerSession(
  pageCdp: CDPSession,
): Promise<(method: string, params?: object) => Promise<Record<string, unknown>>> {
  const workers = new Map<string, string>();
  const pending = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  let nextId = 1;
  pageCdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { url: string; title: string } }) => {
    workers.set(e.sessionId, `${e.targetInfo.url} ${e.targetInfo.title}`);
  });
  pageCdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    const waiting = m.id === undefined ? undefined : pending.get(m.id);
    if (!waiting) return;
    pending.delete(m.id!);
    if (m.error) waiting.reject(new Error(m.error.message));
    else waiting.resolve(m.result ?? {});
  });
  await pageCdp.send('Target.setAutoAttach', { autoAttach: true, flatten: false, waitForDebuggerOnStart: false });
  const deadline = Date.now() + 10_000;
  let sessionId: string | undefined;
  while (!(sessionId = [...workers].find(([, name]) => /torvel-tiles/.test(name))?.[0])) {
    if (Date.now() > deadline) throw new Error('Kachel-Worker nicht gefunden');
    await new Promise((r) => setTimeout(r, 50));
  }
  const session = sessionId;
  return (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      void pageCdp
        .send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
}

async function browserRun(origin: string, bytes: number): Promise<BrowserResult> {
  process.env.VITE_STANDINS_ORIGIN = origin;
  // A profile on disk, as the WebView keeps it: a test context holds the origin's files in memory.
  const bench = await openBenchBrowser();
  const raw: Timed[] = [];
  const rawSah: Timed[] = [];
  const app: Timed[] = [];
  const appNoStore: Timed[] = [];
  try {
    const page = bench.page;
    page.on('console', (m) => {
      if (m.text().startsWith('Schritte')) console.log(m.text());
    });
    await page.goto(`${bench.origin}/`);
    await page.getByRole('heading', { name: 'Willkommen bei Torvel Mobile!' }).waitFor({ timeout: 60_000 });
    // The tile worker runs before the idle figures are taken: its start is no part of an install.
    await page.evaluate(`(async () => {
      const { offlineMapRepoProvider } = await import('/src/providers/app_providers.ts');
      const repo = window.__torvelTest.container.read(offlineMapRepoProvider);
      await repo.deleteRegion('${REGION_ID}', () => undefined).catch(() => undefined);
    })()`);
    const processes = async () => chromiumProcesses();
    const pageCdp = await page.context().newCDPSession(page);
    const worker = await tileWorkerSession(pageCdp);
    await worker('Runtime.enable');
    const heapMb = async () =>
      ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
    const workerHeap = async () => {
      const h = (await worker('Runtime.getHeapUsage')) as unknown as HeapUsage;
      return {
        js: h.usedSize / 1048576,
        buffers: (h.backingStorageSize ?? 0) / 1048576,
        blink: (h.embedderHeapUsedSize ?? 0) / 1048576,
      };
    };
    const sampled = async (run: () => Promise<number>, ofWorker = false): Promise<Timed> => {
      await pageCdp.send('HeapProfiler.collectGarbage');
      await worker('HeapProfiler.collectGarbage');
      const kinds = await processes();
      const ids = kinds.map((p) => p.id);
      const renderers = kinds.filter((p) => p.type === 'renderer').map((p) => p.id);
      const idleOf = new Map(kinds.map((p) => [p.id, rssMb([p.id])]));
      const peakOf = new Map(idleOf);
      const idle = rssMb(ids);
      const idleAnon = anonMb(renderers);
      const idleHeap = await heapMb();
      const idleWorker = await workerHeap();
      let peak = idle;
      let peakAnon = idleAnon;
      let peakHeap = idleHeap;
      const peakWorker = { ...idleWorker };
      let asking = false;
      const timer = setInterval(() => {
        peak = Math.max(peak, rssMb(ids));
        peakAnon = Math.max(peakAnon, anonMb(renderers));
        for (const id of ids) peakOf.set(id, Math.max(peakOf.get(id) ?? 0, rssMb([id])));
        // One round of questions at a time: answers late under load must not pile up.
        if (asking) return;
        asking = true;
        void (async () => {
          peakHeap = Math.max(peakHeap, await heapMb());
          if (ofWorker) {
            const h = await workerHeap();
            peakWorker.js = Math.max(peakWorker.js, h.js);
            peakWorker.buffers = Math.max(peakWorker.buffers, h.buffers);
            peakWorker.blink = Math.max(peakWorker.blink, h.blink);
          }
        })()
          .catch(() => undefined)
          .finally(() => (asking = false));
      }, 50);
      try {
        const ms = await run();
        peak = Math.max(peak, rssMb(ids));
        peakAnon = Math.max(peakAnon, anonMb(renderers));
        // Which of the browser's processes grew: the app's own memory is the renderer's.
        if (process.env.BENCH_PROCESSES) {
          const grown = kinds.map(
            (p) => `${p.type} +${((peakOf.get(p.id) ?? 0) - (idleOf.get(p.id) ?? 0)).toFixed(0)}`,
          );
          console.log(`Prozesse (MB über Leerlauf): ${grown.join(', ')}`);
        }
        return {
          ms,
          peakMb: peak,
          aboveIdleMb: peak - idle,
          heapAboveIdleMb: peakHeap - idleHeap,
          anonAboveIdleMb: peakAnon - idleAnon,
          workerJsAboveIdleMb: peakWorker.js - idleWorker.js,
          workerBuffersAboveIdleMb: peakWorker.buffers - idleWorker.buffers,
          workerBlinkAboveIdleMb: peakWorker.blink - idleWorker.blink,
        };
      } finally {
        clearInterval(timer);
      }
    };
    const url = `${origin}/download/${REGION_ID}.mbtiles`;
    // Written as text: tsx would rewrite a dynamic import inside a function handed to the page.
    const install = () =>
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
      })()`) as Promise<number>;
    for (let round = 0; round < rounds; round++) {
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
      app.push(await sampled(install, true));
      // The same install, the answer marked as not to be stored: Blink then reads no copy ahead.
      await fetch(`${origin}/__map/faults`, {
        method: 'POST',
        body: JSON.stringify({
          path: `/download/${REGION_ID}.mbtiles`,
          times: 1,
          headers: { 'Cache-Control': 'no-store' },
        }),
      });
      appNoStore.push(await sampled(install, true));
    }
  } finally {
    await bench.close();
  }
  return { raw, rawSah, app, appNoStore, profile: bench.profile };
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
  let browser: BrowserResult | null = null;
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
    // The app's own memory: what its code holds on the page and in the tile worker (an upper bound: peaks added up).
    const own = (m: Timed) => m.heapAboveIdleMb + (m.workerJsAboveIdleMb ?? 0) + (m.workerBuffersAboveIdleMb ?? 0);
    const parts = (xs: Timed[]) =>
      `anon der Renderer ${peak(xs, (m) => m.anonAboveIdleMb ?? 0)} MB; eigener Speicher der App ${peak(xs, own)} MB (JS-Heap Seite ${peak(xs, (m) => m.heapAboveIdleMb)} + Kachel-Worker ${peak(xs, (m) => m.workerJsAboveIdleMb ?? 0)}, Array-Puffer des Workers ${peak(xs, (m) => m.workerBuffersAboveIdleMb ?? 0)}; Ziel: wenige MB, unabhängig von der Größe); Chromiums Kopie des Antwortkörpers (Blink-Heap des Kachel-Workers) ${peak(xs, (m) => m.workerBlinkAboveIdleMb ?? 0)} MB`;
    console.log(`  davon, App: ${parts(browser.app)}`);
    console.log(
      `Antwort mit „Cache-Control: no-store“ (Blink liest den Körper nicht voraus): Median App ${median(browser.appNoStore.map((m) => m.ms)).toFixed(0)} ms; RSS App ${peak(browser.appNoStore, (m) => m.aboveIdleMb)} MB über Leerlauf; ${parts(browser.appNoStore)}`,
    );
  }
}

void main();
