/**
 * The provider registry: every service, repository and state holder of the app
 * is created here, lazily, on its first read or watch. Repositories over the
 * databases watch `localDbProvider`, so invalidating it closes the old store
 * and rebuilds them over a new one.
 */
import { markStart } from '../core/util/start_marks';
import { debugLog } from '../core/util/debug_log';
import { errorText, UnimplementedError } from '../core/util/errors';
import { finishPendingReset } from '../data/db/app_data_wiper';
import { LocalDb } from '../data/db/local_db';
import { ReferenceSeed } from '../data/db/reference_seed';
import { SettingsRepo } from '../data/repositories/settings_repo';
import { ChangelogRepo } from '../data/repositories/changelog_repo';
import { AppConfig, changelogBaseUrl } from '../core/config/app_config';
import { FavoritesRepo } from '../data/repositories/favorites_repo';
import { ObservationRepo } from '../data/repositories/observation_repo';
import { PinnedFieldsRepo, type PinnedField } from '../data/repositories/pinned_fields_repo';
import { ReferenceRepo } from '../data/repositories/reference_repo';
import type { PackageInfo } from '../platform/package_info/package_info';
import type { Platform } from '../platform/platform';
import { removeStaleAudioFiles } from '../services/audio_service';
import type { PreferencesStore } from '../platform/preferences/preferences_store';
import { asyncProvider, provider, streamProvider, type ProviderContainer } from './container';
import { unsavedChangesProvider } from './nav_guard';
import { StateNotifier } from '../core/util/state_notifier';
import { AuthController, AuthNotice, AuthNoticeController } from '../data/auth/auth_controller';
import { AuthService } from '../data/auth/auth_service';
import { buildGraphQLClient } from '../data/graphql/graphql_client';
import { CloudRepo } from '../data/repositories/cloud_repo';
import {
  DOWNLOADING_MESSAGE,
  FAILED_MESSAGE,
  FINISHED_MESSAGE,
  LAST_UPDATED_KEY,
  ReferenceUpdateRepo,
  ReferenceUpdateStatus,
} from '../data/repositories/reference_update_repo';
import { UploadRepo } from '../data/repositories/upload_repo';
import type { OnlineProbe } from '../platform/online_probe/online_probe';
import { OfflineMapRepo } from '../data/repositories/offline_map_repo';
import {
  NoNativeOfflineRegions,
  type NativeOfflineRegions,
} from '../platform/native_offline_regions/native_offline_regions';
import { LegacyMigration, MIGRATION_DONE_KEY } from '../data/migration/legacy_migration';
import { noLegacyWebStorage, type LegacyWebStorageSource } from '../platform/legacy_web_storage/legacy_web_storage';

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
  // A store worker that failed to start (another tab held the storage) is replaced, so a retry can start.
  platform.sqlite.recover?.();
  const db = new LocalDb(platform.sqlite, platform.fileSystem);
  ref.onDispose(() => {
    db.close().catch((e: unknown) => debugLog(`LocalDb: Schließen fehlgeschlagen: ${errorText(e)}`));
  });
  return db;
});

export const settingsRepoProvider = provider(
  'settingsRepoProvider',
  (ref) => new SettingsRepo(ref.watch(localDbProvider)),
);

/** The start-up gate's status text (the migration message), or null. */
export class InitStatusController extends StateNotifier<string | null> {
  private _run = 0;

  constructor() {
    super(null);
  }
  set(text: string | null): void {
    this.state = text;
  }
  /** Makes a new start-up run the owner of the text (an older run's text goes); yields its token. */
  begin(): number {
    this._run++;
    this.state = null;
    return this._run;
  }
  /** Sets the text for the run of `token`; nothing once a newer run has begun. */
  setFor(token: number, text: string | null): void {
    if (token === this._run) this.state = text;
  }
}

export const initStatusProvider = provider('initStatusProvider', () => new InitStatusController());

/** What the start-up sequence needs of the takeover of the previous app version's data. */
export interface LegacyMigrationRunner {
  /** Takes the old data over when there are any; never fails for missing or broken data. */
  run(): Promise<unknown>;
}

export interface LegacyMigrationDeps {
  db: LocalDb;
  settings: SettingsRepo;
  preferences: PreferencesStore;
  platform: Platform;
  source: LegacyWebStorageSource;
}

/** The previous version's web storage: the device's channel, the browser's own storage, or none. */
export const legacyWebStorageSourceProvider = provider<LegacyWebStorageSource>(
  'legacyWebStorageSourceProvider',
  (ref) => ref.watch(platformProvider).legacyWebStorage ?? noLegacyWebStorage,
);

/** Builds the migration of one start-up run. */
export const legacyMigrationFactoryProvider = provider<(deps: LegacyMigrationDeps) => LegacyMigrationRunner>(
  'legacyMigrationFactoryProvider',
  () => (deps) =>
    new LegacyMigration({
      db: deps.db,
      settings: deps.settings,
      preferences: deps.preferences,
      fileSystem: deps.platform.fileSystem,
      source: deps.source,
    }),
);

export const MIGRATION_STATUS_TEXT = 'Daten der bisherigen App-Version werden übernommen…';

/**
 * Whether the previous app version's data wait to be taken over. The app runs
 * in a web view itself, so web storage as such proves nothing: the source
 * tells old data from our own. Never fails.
 */
export async function legacyMigrationPending(settings: SettingsRepo, source: LegacyWebStorageSource): Promise<boolean> {
  try {
    if ((await settings.get('migration_done')) === 'true') return false;
    return await source.hasLegacyData();
  } catch {
    return false;
  }
}

/** One answer of `ask`, kept until `forget`; a failed answer is not kept. */
class KeptAnswer<T> {
  private _answer: Promise<T> | null = null;

  constructor(private readonly _ask: () => Promise<T>) {}

  get(): Promise<T> {
    return (this._answer ??= this._ask().catch((e: unknown) => {
      this._answer = null;
      throw e;
    }));
  }

  forget(): void {
    this._answer = null;
  }
}

/**
 * The source for one start-up run, asked whether old data wait only once: the
 * pending check and the migration ask a moment apart, and the answer costs a
 * look through the old storage.
 */
function askingOnce(source: LegacyWebStorageSource): LegacyWebStorageSource {
  const answer = new KeptAnswer(() => source.hasLegacyData());
  return {
    hasLegacyData: () => answer.get(),
    export: (workFolder) => source.export(workFolder),
  };
}

/**
 * The settings of one start-up run, which read the takeover's mark only once:
 * the pending check and the migration ask a moment apart, and each question
 * waits for the store worker. A write of the mark asks anew.
 */
class StartRunSettings extends SettingsRepo {
  private readonly _done = new KeptAnswer(() => super.get(MIGRATION_DONE_KEY));

  override get(key: string): Promise<string | null> {
    return key === MIGRATION_DONE_KEY ? this._done.get() : super.get(key);
  }

  override set(key: string, value: string): Promise<void> {
    if (key === MIGRATION_DONE_KEY) this._done.forget();
    return super.set(key, value);
  }

  override remove(key: string): Promise<void> {
    if (key === MIGRATION_DONE_KEY) this._done.forget();
    return super.remove(key);
  }
}

/**
 * The start-up sequence: store, reference database, migration. Steps that do
 * not depend on the one before start early and are waited for at their place
 * in the order, so each step still fails the sequence where it did.
 */
export const appInitProvider = asyncProvider<void>('appInitProvider', async (ref) => {
  const db = ref.watch(localDbProvider);
  const platform = ref.watch(platformProvider);
  // A factory reset cut short by a crash is finished before anything opens the store.
  await finishPendingReset({ ...platform, preferences: ref.watch(sharedPreferencesProvider) });
  // Only the temporary folder, which nothing before the migration touches; never fails.
  const audioCleanup = removeStaleAudioFiles(platform.fileSystem);
  const seed = new ReferenceSeed(db, platform.assets);
  // references.db is opened (or, on a first start, the shipped lists loaded) while app-data.db is.
  await db.init(() => seed.startOpening());
  const settings = new StartRunSettings(db);
  const source = askingOnce(ref.read(legacyWebStorageSourceProvider));
  // Reads a setting the reference seed does not write; never fails.
  const migrationPending = legacyMigrationPending(settings, source);
  await seed.ensureSeeded();
  markStart('databases-open');
  await audioCleanup;
  const status = ref.read(initStatusProvider);
  const preferences = ref.watch(sharedPreferencesProvider);
  const createMigration = ref.read(legacyMigrationFactoryProvider);
  // A run superseded by a restart must not clear the text of the run that replaced it.
  const run = status.begin();
  if (await migrationPending) status.setFor(run, MIGRATION_STATUS_TEXT);
  try {
    await createMigration({ db, settings, preferences, platform, source }).run();
  } finally {
    status.setFor(run, null);
  }
  markStart('init-done');
  // After the sequence: the store worker runs one request at a time, and the
  // first page's own requests need not wait behind the index of a new file.
  void seed.ensureSearchIndex();
});

export const observationRepoProvider = provider(
  'observationRepoProvider',
  (ref) => new ObservationRepo(ref.watch(localDbProvider)),
);

export const referenceRepoProvider = provider(
  'referenceRepoProvider',
  (ref) => new ReferenceRepo(ref.watch(localDbProvider), ref.watch(settingsRepoProvider)),
);

export const favoritesRepoProvider = provider(
  'favoritesRepoProvider',
  (ref) => new FavoritesRepo(ref.watch(sharedPreferencesProvider)),
);

export const pinnedFieldsRepoProvider = provider(
  'pinnedFieldsRepoProvider',
  (ref) => new PinnedFieldsRepo(ref.watch(sharedPreferencesProvider)),
);

/**
 * The pinned editor fields for the top bar and the editor. It does not follow
 * the preferences store by itself: whoever changes pins calls `refresh`.
 */
export class PinnedFieldsController extends StateNotifier<readonly PinnedField[]> {
  constructor(private readonly _repo: PinnedFieldsRepo) {
    super(_repo.pinnedFields);
  }

  refresh(): readonly PinnedField[] {
    this.state = this._repo.pinnedFields;
    return this.state;
  }

  async unpin(key: string): Promise<void> {
    await this._repo.setPin(key);
    this.refresh();
  }

  async clearAll(): Promise<void> {
    await this._repo.clearAll();
    this.refresh();
  }
}

export const pinnedFieldsProvider = provider(
  'pinnedFieldsProvider',
  (ref) => new PinnedFieldsController(ref.watch(pinnedFieldsRepoProvider)),
);

/** Stored observations not yet uploaded (the drawer badge); no number before the start-up has finished. */
export const notUploadedCountProvider = asyncProvider<number>('notUploadedCountProvider', async (ref) => {
  const repo = ref.watch(observationRepoProvider);
  await ref.watchFuture(appInitProvider);
  return repo.notUploadedCount();
});

/** The data service's changelog, cached in the preferences store. */
export const changelogRepoProvider = provider(
  'changelogRepoProvider',
  (ref) =>
    new ChangelogRepo(ref.watch(sharedPreferencesProvider), {
      baseUrl: changelogBaseUrl(AppConfig.instance),
      http: ref.watch(platformProvider).httpTransport,
    }),
);

/** The home page's changelog (two versions): fetched once per run of the app. */
export const dashboardChangelogProvider = streamProvider('dashboardChangelogProvider', (ref) =>
  ref.read(changelogRepoProvider).watch({ limit: 2 }),
);

/** The whole changelog for its dialog; dropped when the dialog closes, so each opening fetches again. */
export const fullChangelogProvider = streamProvider(
  'fullChangelogProvider',
  (ref) => ref.read(changelogRepoProvider).watch(),
  {
    autoDispose: true,
  },
);

/** Runs the start-up sequence again over a fresh store (retry, reset). */
export function restartAppInit(container: ProviderContainer): void {
  container.invalidate(localDbProvider);
  container.invalidate(appInitProvider);
  container.invalidate(notUploadedCountProvider);
}

export { AuthController, AuthNotice, AuthNoticeController };

/** Sign-in, token refresh and sign-out at the OpenID Connect provider. */
export const authServiceProvider = provider('authServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new AuthService({
    config: AppConfig.instance,
    browser: platform.authBrowser,
    secureStore: platform.secureStore,
    http: platform.httpTransport,
  });
});

/** The sign-in notices for the user (expiry); shown by the root view's listener. */
export const authNoticeProvider = provider('authNoticeProvider', () => new AuthNoticeController());

/** The sign-in state of the screens; its first use restores the stored sign-in. */
export const authControllerProvider = provider('authControllerProvider', (ref) => {
  const controller = new AuthController({
    auth: ref.watch(authServiceProvider),
    notices: ref.read(authNoticeProvider),
    lifecycle: ref.watch(platformProvider).appLifecycle,
    // Read at sign-out time: the store may have been rebuilt (retry, reset) since.
    removeSelectedCloudIds: () => ref.container.read(settingsRepoProvider).remove('selectedCloudIds'),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The GraphQL client of the data service, over the sign-in. */
export const graphqlClientProvider = provider('graphqlClientProvider', (ref) => {
  const client = buildGraphQLClient(ref.watch(authServiceProvider), {
    config: AppConfig.instance,
    transport: ref.watch(platformProvider).httpTransport,
  });
  ref.onDispose(() => client.close());
  return client;
});

/** The reference-list update over the store, the settings and the data service. */
export const referenceUpdateRepoProvider = provider(
  'referenceUpdateRepoProvider',
  (ref) =>
    new ReferenceUpdateRepo(
      ref.watch(localDbProvider),
      ref.watch(settingsRepoProvider),
      ref.watch(graphqlClientProvider),
    ),
);

export interface ReferenceUpdateControllerDeps {
  /** Read at each call: the store (and with it the repository) may have been rebuilt since. */
  repo: () => ReferenceUpdateRepo;
  probe: () => OnlineProbe;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The app's one reference-list update: every caller while it runs gets the
 * same run, and its status feeds the settings page's progress dialog.
 */
export class ReferenceUpdateController extends StateNotifier<ReferenceUpdateStatus> {
  private _inFlight: Promise<void> | null = null;
  private readonly _now: () => number;

  constructor(private readonly _deps: ReferenceUpdateControllerDeps) {
    super(ReferenceUpdateStatus.initial);
    this._now = _deps.now ?? (() => Date.now());
  }

  /** The initial status. */
  build(): ReferenceUpdateStatus {
    return ReferenceUpdateStatus.initial;
  }

  /** The running update, or none. */
  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  /** The running update when there is one, else a new one; fails with the update's error. */
  updateAll(): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const task = this._run().finally(() => {
      if (this._inFlight === task) this._inFlight = null;
    });
    this._inFlight = task;
    return task;
  }

  /** Runs the update when the last one is more than a day old and the service is reachable. Never fails. */
  async autoUpdateIfDue(): Promise<boolean> {
    if (this._inFlight) return false;
    try {
      const repo = this._deps.repo();
      const last = await repo.settings.getInt(LAST_UPDATED_KEY);
      if (!ReferenceUpdateRepo.isUpdateDue(last, this._now())) return false;
      if (!(await ReferenceUpdateRepo.isOnline(this._deps.probe()))) return false;
      await this.updateAll();
      return true;
    } catch (e) {
      debugLog(`Automatische Referenzlisten-Aktualisierung fehlgeschlagen: ${errorText(e)}`);
      return false;
    }
  }

  private async _run(): Promise<void> {
    this.state = new ReferenceUpdateStatus(true, 0, DOWNLOADING_MESSAGE, 0);
    try {
      await this._deps.repo().updateAll((percent, message) => {
        const current = this.state;
        // The first step repeats the state set above; observers hear of real changes only.
        if (current.running && current.progress === percent && current.message === message) return;
        this.state = new ReferenceUpdateStatus(true, percent, message, 0);
      });
    } catch (e) {
      this.state = new ReferenceUpdateStatus(false, 0, FAILED_MESSAGE, this.state.finishedAt);
      throw e;
    }
    this.state = new ReferenceUpdateStatus(false, 100, FINISHED_MESSAGE, this._now());
  }
}

export const referenceUpdateControllerProvider = provider(
  'referenceUpdateControllerProvider',
  (ref) =>
    new ReferenceUpdateController({
      repo: () => ref.container.read(referenceUpdateRepoProvider),
      probe: () => ref.container.read(platformProvider).onlineProbe,
    }),
);

export const cloudRepoProvider = provider(
  'cloudRepoProvider',
  (ref) => new CloudRepo(ref.watch(graphqlClientProvider)),
);

export const uploadRepoProvider = provider(
  'uploadRepoProvider',
  (ref) =>
    new UploadRepo(ref.watch(graphqlClientProvider), ref.watch(observationRepoProvider), {
      sessionExpired: ref.watch(authServiceProvider).sessionExpired,
    }),
);
/** The map view's own offline regions of the previous app version; a browser and the WebView keep none. */
export const nativeOfflineRegionsProvider = provider<NativeOfflineRegions>(
  'nativeOfflineRegionsProvider',
  () => new NoNativeOfflineRegions(),
);

/** The offline regions; region files left behind by an ended run are swept when it is created. */
export const offlineMapRepoProvider = provider('offlineMapRepoProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const repo = new OfflineMapRepo({
    http: platform.httpTransport,
    fileSystem: platform.fileSystem,
    nativeRegions: ref.watch(nativeOfflineRegionsProvider),
  });
  void repo.sweepStaleFiles();
  return repo;
});
