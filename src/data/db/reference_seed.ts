import { errorText, StateError } from '../../core/util/errors';
import { debugLog } from '../../core/util/debug_log';
import type { AssetSource } from '../../platform/assets/asset_source';
import { isDamagedDatabaseError, type LocalDb } from './local_db';
import { ensureSpeciesSearchIndex, withSpeciesSearchIndexRebuilt, withSpeciesWrites } from './species_search_index';
import { joinPath } from './sqlite_driver';

export const REFERENCES_ASSET = 'assets/db/references.db';

/** A table name as a quoted SQL identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Guarantees a usable references.db and resets its tables to the shipped asset. */
export class ReferenceSeed {
  /** The opening of references.db that `startOpening` began, for `ensureSeeded`; null when there is none. */
  private _opening: Promise<boolean> | null = null;
  /** The asset's load that `startOpening` began, for the next copy; null when there is none. */
  private _prefetched: Promise<Uint8Array | null> | null = null;

  constructor(
    private readonly _db: LocalDb,
    private readonly _assets: AssetSource,
  ) {}

  /**
   * Begins what `ensureSeeded` does first, so that it runs while the store is
   * still being opened (the store's paths must be set): opening references.db
   * and, when there is no usable one (a first start), loading the asset for
   * the copy. Never fails by itself: `ensureSeeded` meets the failures.
   */
  startOpening(): void {
    const opening = this._db.openRefs();
    const loading = opening.catch(() => true).then((open) => (open ? null : this._assets.load(REFERENCES_ASSET)));
    loading.catch(() => {});
    this._opening = opening;
    this._prefetched = loading;
  }

  /**
   * Afterwards "refs" is open, or an error was raised: the asset's loading or
   * writing error itself (a missing asset, full storage), so that start-up
   * fails with its cause. From then on a "refs" that reports its file damaged
   * gets the asset again. The species search's index is left to
   * `ensureSearchIndex`, which start-up runs once the app is up.
   */
  async ensureSeeded(): Promise<void> {
    this._db.setRefsRepair(() => this.replaceDamaged());
    const opening = this._opening ?? this._db.openRefs();
    this._opening = null;
    if (await opening) return;
    await this._copyAsset();
    if (!(await this._db.openRefs())) {
      throw new StateError('references.db konnte nach dem Kopieren nicht geöffnet werden.');
    }
    await this._markOutdated();
  }

  /**
   * Builds the species search's index where it is missing or out of step.
   * Without it the search still works, only slower, so this never fails; it
   * is not needed to show the first page, and a new references.db takes a
   * while to index, so start-up runs it after the start-up sequence.
   */
  async ensureSearchIndex(): Promise<void> {
    try {
      await ensureSpeciesSearchIndex(this._db);
    } catch (e) {
      debugLog(`ReferenceSeed: Suchindex nicht angelegt: ${errorText(e)}`);
    }
  }

  /**
   * Writes the asset over a references.db that SQLite reported damaged, opens
   * it again and marks the lists outdated, as `ensureSeeded` does for a file
   * that does not open. app-data.db is not touched.
   */
  async replaceDamaged(): Promise<void> {
    await this._db.closeRefs();
    await this._copyAsset();
    if (!(await this._db.openRefs())) {
      throw new StateError('references.db konnte nach dem Kopieren nicht geöffnet werden.');
    }
    // Not waited for: a repair may run inside a species write, behind which the build is queued.
    void this.ensureSearchIndex();
    await this._markOutdated();
  }

  /**
   * Replaces the content of every table of references.db with the asset's;
   * after a species write or index build that is under way, never between
   * its steps.
   */
  resetToBundled(): Promise<void> {
    return withSpeciesWrites(this._db, () => this._resetToBundled());
  }

  private async _resetToBundled(): Promise<void> {
    if (!this._db.isOpen('refs')) {
      await this.ensureSeeded();
      return;
    }
    // The copy below reads and rewrites every table of the damaged file and would
    // fail on it; the asset written over it gives the same result.
    if (await this._refsDamaged()) {
      await this.replaceDamaged();
      return;
    }
    const bundledPath = joinPath(this._db.docsDir, 'references-bundled.db');
    let failure: unknown = null;
    try {
      await this._db.driver.importFile(bundledPath, await this._assets.load(REFERENCES_ASSET));
      await this._db.exec('ATTACH DATABASE ? AS bundled', [bundledPath], 'refs');
      let copyError: unknown = null;
      try {
        const tables = await this._db.exec(
          "SELECT name FROM bundled.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
          [],
          'refs',
        );
        // One transaction: a failing table leaves every table as it was, instead of
        // an emptied table whose version key would keep the update from refilling it.
        const statements = tables.flatMap((row) => {
          const table = quoteIdentifier(String(row.name));
          return [
            { sql: `DELETE FROM main.${table}` },
            { sql: `INSERT INTO main.${table} SELECT * FROM bundled.${table}` },
          ];
        });
        // Every species row is replaced: the search's index is built again after the copy.
        await this._db.batch(withSpeciesSearchIndexRebuilt(statements), 'refs');
      } catch (e) {
        copyError = e;
      }
      try {
        await this._db.exec('DETACH DATABASE bundled', [], 'refs');
      } catch (e) {
        copyError ??= e;
      }
      if (copyError !== null) throw copyError;
      await this._db.vacuum('refs');
    } catch (e) {
      failure = e;
    }
    try {
      await this._db.driver.deleteFile(bundledPath);
    } catch (e) {
      debugLog(`ReferenceSeed: temporäre Datei nicht gelöscht: ${errorText(e)}`);
    }
    // Outdated in every outcome: after a failure the lists may not match their version keys.
    await this._markOutdated();
    if (failure !== null) throw failure;
  }

  private async _copyAsset(): Promise<void> {
    try {
      const prefetched = this._prefetched;
      this._prefetched = null;
      const bytes = (await prefetched) ?? (await this._assets.load(REFERENCES_ASSET));
      await this._db.driver.importFile(this._db.refsDbPath, bytes);
    } catch (e) {
      debugLog(`ReferenceSeed: Kopieren fehlgeschlagen: ${errorText(e)}`);
      throw e;
    }
  }

  private async _refsDamaged(): Promise<boolean> {
    try {
      const rows = await this._db.exec('PRAGMA quick_check', [], 'refs');
      return !(rows.length === 1 && Object.values(rows[0]!)[0] === 'ok');
    } catch (e) {
      if (isDamagedDatabaseError(e)) return true;
      throw e;
    }
  }

  private async _markOutdated(): Promise<void> {
    await this._db.batch([
      { sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '0')" },
      { sql: "DELETE FROM settings WHERE key LIKE 'maxVersion_%'" },
    ]);
  }
}
