/**
 * The provider registry: every service, repository and state holder of the app
 * is created here, lazily, on its first read or watch. Repositories over the
 * databases watch `localDbProvider`, so invalidating it closes the old store
 * and rebuilds them over a new one.
 */
import { debugLog } from '../core/util/debug_log';
import { errorText, UnimplementedError } from '../core/util/errors';
import { LocalDb } from '../data/db/local_db';
import { ReferenceSeed } from '../data/db/reference_seed';
import { SettingsRepo } from '../data/repositories/settings_repo';
import { parentDir } from '../platform/file_system/file_system';
import type { PackageInfo } from '../platform/package_info/package_info';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences/preferences_store';
import { asyncProvider, provider, type ProviderContainer } from './container';
import { unsavedChangesProvider } from './nav_guard';
import { StateNotifier } from './state_notifier';

export { unsavedChangesProvider };

/** The platform's facilities; always overridden by the entry point (or a test). */
export const platformProvider = provider<Platform>('platformProvider', () => {
  throw new UnimplementedError('platformProvider muss überschrieben werden');
});

/** The loaded preferences store; always overridden by the entry point (or a test). */
export const sharedPreferencesProvider = provider<PreferencesStore>('sharedPreferencesProvider', () => {
  throw new UnimplementedError('sharedPreferencesProvider muss überschrieben werden');
});

export const packageInfoProvider = asyncProvider<PackageInfo>('packageInfoProvider', (ref) =>
  ref.watch(platformProvider).packageInfo.load(),
);

/** A new, unopened store; closed when the value is disposed (restart, reset). */
export const localDbProvider = provider<LocalDb>('localDbProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const db = new LocalDb(platform.sqlite, platform.fileSystem);
  ref.onDispose(() => {
    db.close().catch((e: unknown) => debugLog(`LocalDb: Schließen fehlgeschlagen: ${errorText(e)}`));
  });
  return db;
});

export const settingsRepoProvider = provider('settingsRepoProvider', (ref) => new SettingsRepo(ref.watch(localDbProvider)));

/** The start-up gate's status text (the migration message), or null. */
export class InitStatusController extends StateNotifier<string | null> {
  constructor() {
    super(null);
  }
  set(text: string | null): void {
    this.state = text;
  }
}

export const initStatusProvider = provider('initStatusProvider', () => new InitStatusController());

/** What the start-up sequence needs of the takeover of the previous app version's data. */
export interface LegacyMigrationRunner {
  /** Takes the old data over when there are any; never fails for missing data. */
  run(): Promise<void>;
}

export interface LegacyMigrationDeps {
  db: LocalDb;
  settings: SettingsRepo;
  preferences: PreferencesStore;
  platform: Platform;
}

/** Builds the migration of one start-up run. Until the takeover exists there is nothing to migrate. */
export const legacyMigrationFactoryProvider = provider<(deps: LegacyMigrationDeps) => LegacyMigrationRunner>(
  'legacyMigrationFactoryProvider',
  () => () => ({ run: async () => {} }),
);

export const MIGRATION_STATUS_TEXT = 'Daten der bisherigen App-Version werden übernommen…';

/** Whether the previous app version's data wait to be taken over. Never fails. */
export async function legacyMigrationPending(db: LocalDb, settings: SettingsRepo, platform: Platform): Promise<boolean> {
  try {
    if ((await settings.get('migration_done')) === 'true') return false;
    return await platform.fileSystem.isDirectory(`${parentDir(db.docsDir).replace(/\/$/, '')}/app_webview`);
  } catch {
    return false;
  }
}

/** The start-up sequence: store, reference database, migration. */
export const appInitProvider = asyncProvider<void>('appInitProvider', async (ref) => {
  const db = ref.watch(localDbProvider);
  const platform = ref.watch(platformProvider);
  await db.init();
  await new ReferenceSeed(db, platform.assets).ensureSeeded();
  const settings = ref.watch(settingsRepoProvider);
  const status = ref.read(initStatusProvider);
  const preferences = ref.watch(sharedPreferencesProvider);
  const createMigration = ref.read(legacyMigrationFactoryProvider);
  if (await legacyMigrationPending(db, settings, platform)) status.set(MIGRATION_STATUS_TEXT);
  try {
    await createMigration({ db, settings, preferences, platform }).run();
  } finally {
    status.set(null);
  }
});

/** Runs the start-up sequence again over a fresh store (retry, reset). */
export function restartAppInit(container: ProviderContainer): void {
  container.invalidate(localDbProvider);
  container.invalidate(appInitProvider);
}
