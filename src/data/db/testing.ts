import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { RecordingAppSettingsOpener } from '../../platform/app_settings/memory';
import type { AssetSource } from '../../platform/assets/asset_source';
import { ManualBackButtonSource } from '../../platform/back_button/manual';
import { FakeImagePicker } from '../../platform/image_picker/memory';
import { NoMediaLocationPermission } from '../../platform/media_location/media_location';
import { NodeFileSystem } from '../../platform/file_system/node';
import { StaticPackageInfoSource } from '../../platform/package_info/package_info';
import type { Platform } from '../../platform/platform';
import { RecordingUrlOpener } from '../../platform/url_opener/memory';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory';
import { RedirectFollowingAuthBrowser } from '../../platform/auth_browser/node';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { RequestOnlineProbe } from '../../platform/online_probe/web';
import { AppConfig } from '../../core/config/app_config';
import { MemoryLocationService } from '../../platform/location/memory';
import { NoPlatformGps } from '../../platform/location/platform_gps';
import { NodeSqliteDriver } from './node_sqlite_driver';

/** A temporary directory for one test, removed by `dispose`. */
export function tempDir(prefix = 'torvel-test-'): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}

/** Assets given as bytes in memory. */
export class MemoryAssetSource implements AssetSource {
  constructor(private readonly _files: Record<string, Uint8Array>) {}
  async load(path: string): Promise<Uint8Array> {
    const bytes = this._files[path];
    if (!bytes) throw new Error(`Asset ${path} fehlt`);
    return bytes.slice();
  }
}

/** Builds a database file with better-sqlite3 and returns its bytes. */
export function buildDatabase(statements: string[]): Uint8Array {
  const dir = tempDir('torvel-db-');
  try {
    const file = join(dir.path, 'x.db');
    const db = new Database(file);
    for (const s of statements) db.exec(s);
    db.close();
    return new Uint8Array(readFileSync(file));
  } finally {
    dir.dispose();
  }
}

/** A small references.db: the species table and one list, enough for the store's own tests. */
export function smallReferencesDb(extra: string[] = []): Uint8Array {
  return buildDatabase([
    'CREATE TABLE reference_species (ID_Art INTEGER PRIMARY KEY, Art_Deutsch TEXT, Art_Wissenschaftlich TEXT, Autor TEXT, ID_TaxaStatus INTEGER, ID_Version INTEGER, Flag_Deleted INTEGER, ID_ArtenTyp INTEGER, ID_Kategorie INTEGER)',
    "INSERT INTO reference_species VALUES (1, 'Rotmilan', 'Milvus milvus', '(Linnaeus, 1758)', 0, 3, 0, 1, 1)",
    "INSERT INTO reference_species VALUES (2, 'Kohlmeise', 'Parus major', 'Linnaeus, 1758', 0, 4, 0, 1, 1)",
    'CREATE TABLE reference_units (ID_Einheit INTEGER PRIMARY KEY, Einheit TEXT, Flag_1 INTEGER, Flag_2 INTEGER, Flag_3 INTEGER, Flag_4 INTEGER, Flag_5 INTEGER, Flag_6 INTEGER, Flag_7 INTEGER, ID_Version INTEGER, Flag_Deleted INTEGER)',
    "INSERT INTO reference_units VALUES (1, 'Individuen', 1, 1, 1, 1, 1, 1, 1, 1, 0)",
    ...extra,
  ]);
}

/** A platform in Node over a temporary directory, for tests of the store and the start-up. */
export function nodeTestPlatform(
  root: string,
  assets: AssetSource,
): Platform & {
  sqlite: NodeSqliteDriver;
  fileSystem: NodeFileSystem;
  backButton: ManualBackButtonSource;
  appSettings: RecordingAppSettingsOpener;
  urlOpener: RecordingUrlOpener;
  imagePicker: FakeImagePicker;
  secureStore: MemorySecureStore;
  authBrowser: RedirectFollowingAuthBrowser;
  appLifecycle: MemoryAppLifecycle;
  location: MemoryLocationService;
} {
  return {
    sqlite: new NodeSqliteDriver(),
    fileSystem: new NodeFileSystem(join(root, 'data/documents'), join(root, 'data/tmp')),
    assets,
    packageInfo: new StaticPackageInfoSource({
      appName: 'Torvel Mobile',
      packageName: 'de.torvel.app',
      version: '1.0.0',
      buildNumber: '1',
    }),
    backButton: new ManualBackButtonSource(),
    appSettings: new RecordingAppSettingsOpener(),
    urlOpener: new RecordingUrlOpener(),
    imagePicker: new FakeImagePicker(),
    mediaLocation: new NoMediaLocationPermission(),
    secureStore: new MemorySecureStore(),
    httpTransport: new FetchHttpTransport(),
    authBrowser: new RedirectFollowingAuthBrowser('de.torvel.app://oauthredirect'),
    appLifecycle: new MemoryAppLifecycle(),
    // Asks the configured endpoint: the stand-ins when a test starts them, nothing (offline) otherwise.
    onlineProbe: new RequestOnlineProbe(() => AppConfig.instance.graphqlUrl),
    location: new MemoryLocationService(),
    platformGps: new NoPlatformGps(),
  };
}
