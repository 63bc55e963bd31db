/**
 * Offline regions against a browser killed mid-install: Chromium on a disk
 * profile, its whole process group killed (SIGKILL) at several moments of a
 * first install and of an update, then started again on the same profile. A
 * kill at any moment must leave the old region or the new one installed, the
 * keys telling the truth about the file that serves, and no leftovers after
 * the start-up sweep.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../scripts/chromium';
import { execInPage, standInsOrigin } from './browser';
import { openHome } from './fixtures';

const REGION_TILE = 'torvel-tiles://local/tiles/fieldtopo/14/8679/5497.pbf';

/** Talgrund with some megabytes of filler, so that the install's steps take long enough to be hit. */
async function paddedTalgrund(megabytes: number): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(`${standInsOrigin()}/download/Talgrund.mbtiles`)).arrayBuffer());
  const db = new Database(Buffer.from(bytes));
  db.exec('CREATE TABLE filler (data BLOB)');
  const insert = db.prepare('INSERT INTO filler VALUES (randomblob(65536))');
  db.transaction(() => {
    for (let i = 0; i < megabytes * 16; i++) insert.run();
  })();
  const out = db.serialize();
  db.close();
  return out.toString('base64');
}

async function fault(body: Record<string, unknown>): Promise<void> {
  await fetch(`${standInsOrigin()}/__map/faults`, { method: 'POST', body: JSON.stringify(body) });
}

/** The browser's process: Playwright starts it as the leader of its own process group. */
function browserPid(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m && m[1] === m[2] && m[3]!.includes(`--user-data-dir=${profile}`)) return Number(m[1]);
  }
  throw new Error(`no browser process for ${profile}`);
}

async function start(profile: string): Promise<{ context: BrowserContext; page: Page; pid: number }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 360, height: 760 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page, { timeout: 60_000 });
  return { context, page, pid: browserPid(profile) };
}

function kill(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// Written as text: this file is transformed for Node, which would rewrite a dynamic import inside it.
const START_DOWNLOAD = `(async () => {
  const { offlineMapRepoProvider } = await import('/src/providers/app_providers.ts');
  const repo = window.__torvelTest.container.read(offlineMapRepoProvider);
  const region = { id: 'Talgrund', name: 'Talgrund', size: 0, tileCount: 0, lastUpdated: null, bbox: null, path: null };
  window.__steps = [];
  window.__download = repo.downloadRegion(region, (p) => window.__steps.push(p)).then(() => 'ok', (e) => String(e));
})()`;

const FINISH_DOWNLOAD = '(async () => window.__download)()';

/** The region's files and what the keys say about them, as the tile worker and the store see them. */
const REGION_STATE = `(async () => {
  const { MapTileService } = await import('/src/data/map/map_tile_service.ts');
  const { LocalDb } = await import('/src/data/db/local_db.ts');
  const db = LocalDb.instance;
  const installer = await MapTileService.instance.regionInstaller(db);
  const files = (await installer.listRegionFiles(db.mapsDir())).sort();
  const rows = await db.exec("SELECT key, value FROM settings WHERE substr(key, 1, 12) = 'offline_map_'");
  const keys = Object.fromEntries(rows.map((r) => [r.key, r.value]));
  const slot = keys.offline_map_file_Talgrund;
  const name = slot === 'a' || slot === 'b' ? 'map-talgrund.' + slot + '.db' : 'map-talgrund.db';
  const size = files.includes(name) ? await installer.size(db.mapsDir() + '/' + name) : null;
  const tile = (await MapTileService.instance.request('${REGION_TILE}')).status;
  return { files, keys, name, size, tile };
})()`;

interface RegionState {
  files: string[];
  keys: Record<string, string>;
  name: string;
  size: number | null;
  tile: number;
}

const state = (page: Page) => page.evaluate(REGION_STATE) as Promise<RegionState>;

describe('offline regions survive a killed browser', () => {
  let profile: string;
  let region: string;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'torvel-kill-'));
    region = await paddedTalgrund(24);
  });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  /** Starts a download, kills the browser `delay` ms after the step `at` showed, starts again and checks. */
  async function round(at: number, delay: number): Promise<{ before: RegionState; after: RegionState }> {
    const first = await start(profile);
    const before = await state(first.page);
    await fault({ path: '/download/Talgrund.mbtiles', status: 200, bodyBase64: region, times: 1 });
    await first.page.evaluate(START_DOWNLOAD);
    await first.page.waitForFunction(
      (step) => (window as unknown as { __steps: number[] }).__steps.some((p) => p >= step),
      at,
      { polling: 1 },
    );
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    kill(first.pid);
    await first.context.close().catch(() => undefined);

    const second = await start(profile);
    // The start-up sweep removes whatever the killed run left beside the installed file.
    await expect
      .poll(
        async () => {
          const s = await state(second.page);
          return s.files.length === (s.keys.offline_map_imported_Talgrund === 'true' ? 1 : 0);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const after = await state(second.page);
    await second.context.close();
    return { before, after };
  }

  function expectConsistent(s: RegionState): void {
    if (s.keys.offline_map_imported_Talgrund === 'true') {
      expect(s.files).toEqual([s.name]);
      expect(s.keys.offline_map_size_Talgrund).toBe(String(s.size));
      expect(s.tile).toBe(200);
    } else {
      expect(s.files).toEqual([]);
      expect(s.keys).toEqual({});
    }
  }

  it('a first install killed at any step leaves nothing or the installed region', async () => {
    await execClean();
    const outcomes: string[] = [];
    for (const [at, delay] of [
      [0, 0],
      [1, 5],
      [96, 0],
      [96, 20],
      [96, 60],
    ] as const) {
      const { after } = await round(at, delay);
      expectConsistent(after);
      const installed = after.keys.offline_map_imported_Talgrund === 'true';
      outcomes.push(installed ? 'installiert' : 'leer');
      // Back to "not installed" for the next round.
      if (installed) await deleteRegion();
    }
    console.log(`first install kill rounds: ${outcomes.join(', ')}`);
  });

  it('an update killed at any step keeps the old region or installs the new one, with its own keys', async () => {
    await execClean();
    const installed = await start(profile);
    await fault({ path: '/download/Talgrund.mbtiles', status: 200, bodyBase64: region, times: 1 });
    await installed.page.evaluate(START_DOWNLOAD);
    expect(await installed.page.evaluate(FINISH_DOWNLOAD)).toBe('ok');
    await installed.context.close();
    const outcomes: string[] = [];
    for (const [at, delay] of [
      [1, 0],
      [96, 0],
      [96, 5],
      [96, 15],
      [96, 30],
      [96, 60],
      [96, 120],
      [98, 0],
    ] as const) {
      const { before, after } = await round(at, delay);
      expectConsistent(before);
      expectConsistent(after);
      expect(after.keys.offline_map_imported_Talgrund).toBe('true');
      const replaced = after.name !== before.name;
      outcomes.push(replaced ? 'neu' : 'alt');
      // The keys are the new file's or the old one's, never a mix.
      if (!replaced) expect(after.keys).toEqual(before.keys);
      else expect(after.keys.offline_map_updated_Talgrund).not.toBe(before.keys.offline_map_updated_Talgrund);
    }
    console.log(`update kill rounds: ${outcomes.join(', ')}`);
  });

  async function execClean(): Promise<void> {
    const s = await start(profile);
    await s.page.evaluate(`(async () => {
      const { offlineMapRepoProvider } = await import('/src/providers/app_providers.ts');
      await window.__torvelTest.container.read(offlineMapRepoProvider).deleteAll();
    })()`);
    expect((await execInPage(s.page, "SELECT key FROM settings WHERE key LIKE 'offline_map_%'")).length).toBe(0);
    await s.context.close();
  }

  async function deleteRegion(): Promise<void> {
    const s = await start(profile);
    await s.page.evaluate(`(async () => {
      const { offlineMapRepoProvider } = await import('/src/providers/app_providers.ts');
      await window.__torvelTest.container.read(offlineMapRepoProvider).deleteRegion('Talgrund', () => undefined);
    })()`);
    await s.context.close();
  }
});
