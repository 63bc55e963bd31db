/**
 * Set-up of the offline-region tests: a real store in a fresh directory, the
 * tile server and the region installer as the tile worker runs them (over a
 * real MessagePort), and the maps stand-in over HTTP. Node only.
 */
import { existsSync, readdirSync } from 'node:fs';
import { LocalDb } from '../db/local_db';
import { MemoryAssetSource, nodeTestPlatform, tempDir } from '../db/testing';
import { MemoryCacheStore } from '../map/cache_store';
import { MapTileServer } from '../map/map_tile_server';
import { NodeRegionFiles } from '../map/node_region_files';
import { RegionInstaller, RegionInstallerClient, serveRegionInstaller } from '../map/region_installer';
import { SettingsRegionStore } from '../map/region_store';
import { StoreSettingsReader } from '../map/settings_port';
import type { OfflineRegionInfo } from '../models/offline_region';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import type { NativeOfflineRegions } from '../../platform/native_offline_regions/native_offline_regions';
import { OfflineMapRepo, type OfflineTiles } from './offline_map_repo';

// z 14 tile in the region "Talgrund" of the maps stand-in's invented landscape.
const REGION_TILE = '/tiles/fieldtopo/14/8679/5497.pbf';

/** The map view's native regions of a device, which this machine has none of. */
export class FakeNativeOfflineRegions implements NativeOfflineRegions {
  ids = [3, 7];
  deleted: number[] = [];
  failList = false;
  async list(): Promise<number[]> {
    if (this.failList) throw new Error('Kanal nicht verfügbar');
    return [...this.ids];
  }
  async delete(id: number): Promise<void> {
    this.deleted.push(id);
  }
}

export class OfflineRegionsFixture {
  readonly native = new FakeNativeOfflineRegions();
  /** Timers the repository set (the retry of a part file that would not go). */
  readonly timers: (() => void)[] = [];
  server!: MapTileServer;
  private readonly _ports: { close(): void }[] = [];

  private constructor(
    readonly origin: string,
    readonly db: LocalDb,
    private readonly _platform: ReturnType<typeof nodeTestPlatform>,
    private readonly _dir: { dispose(): void },
  ) {}

  static async open(origin: string): Promise<OfflineRegionsFixture> {
    const dir = tempDir();
    const platform = nodeTestPlatform(dir.path, new MemoryAssetSource({}));
    const db = new LocalDb(platform.sqlite, platform.fileSystem);
    await db.init();
    // Tiles outside the regions then answer 204 instead of coming from the maps server.
    await db.exec("INSERT INTO settings (key, value) VALUES ('mapTileSource', 'offline_only')");
    return new OfflineRegionsFixture(origin, db, platform, dir);
  }

  repo(downloadUrl = `${this.origin}/download`): OfflineMapRepo {
    const db = this.db;
    void this.server?.close();
    this.server = new MapTileServer({
      styleUrl: `${this.origin}/styles/fieldtopo/style.json`,
      baseUrl: 'http://127.0.0.1:4711',
      cache: new MemoryCacheStore(),
      regions: new SettingsRegionStore(new StoreSettingsReader(() => db), db.driver, db.mapsDir()),
      settings: new StoreSettingsReader(() => db),
      log: () => undefined,
    });
    const server = this.server;
    const installer = new RegionInstaller({
      files: new NodeRegionFiles(this._platform.sqlite),
    });
    // Over a real port, as between the UI thread and the tile worker.
    const channel = new MessageChannel();
    serveRegionInstaller(channel.port1 as unknown as MessagePort, installer);
    const client = new RegionInstallerClient(channel.port2 as unknown as MessagePort);
    this._ports.push(channel.port1, channel.port2);
    const tiles: OfflineTiles = {
      reloadRegions: () => server.reloadRegions(),
      regionInstaller: async () => client,
    };
    return new OfflineMapRepo({
      http: new FetchHttpTransport(),
      fileSystem: this._platform.fileSystem,
      nativeRegions: this.native,
      db: () => db,
      tiles,
      downloadUrl: () => downloadUrl,
      setTimer: (_, run) => this.timers.push(run),
    });
  }

  get mapsDir(): string {
    return this._platform.fileSystem.resolve(this.db.mapsDir());
  }

  /** The "map-" files in the maps directory. */
  regionFiles(): string[] {
    return existsSync(this.mapsDir) ? readdirSync(this.mapsDir).filter((n) => n.startsWith('map-')) : [];
  }

  async settingsOf(prefix: string): Promise<unknown[][]> {
    const rows = await this.db.exec('SELECT key, value FROM settings WHERE substr(key, 1, ?) = ? ORDER BY key', [
      prefix.length,
      prefix,
    ]);
    return rows.map((r) => [r.key, r.value]);
  }

  /** The status of a tile inside "Talgrund": 200 from the region, 204 without it. */
  async regionTileStatus(): Promise<number> {
    return (await this.server.handle(new Request(`http://127.0.0.1:4711${REGION_TILE}`))).status;
  }

  static async catalogue(repo: OfflineMapRepo): Promise<Map<string, OfflineRegionInfo>> {
    return new Map((await repo.fetchRegions()).map((r) => [r.id, r]));
  }

  async close(): Promise<void> {
    await this.server?.close();
    for (const p of this._ports.splice(0)) p.close();
    await this.db.close().catch(() => undefined);
    this._dir.dispose();
  }
}
