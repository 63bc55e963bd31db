/**
 * The replacement of a references.db that opens but is damaged inside, run on
 * either SQLite engine: the Node tests over better-sqlite3, a browser test
 * page over the store worker, whose error codes and file handling differ.
 */
import { LocalDb } from './local_db';
import { ReferenceSeed } from './reference_seed';
import { joinPath, type SqliteDriver } from './sqlite_driver';

/**
 * The position gives the ID_Art, from Rotmilan 1 to Grünling 3, so this is also the order expected
 * from the query by ID_Art.
 */
const NAMES = ['Rotmilan', 'Kohlmeise', 'Grünling'];

/** Starts a store in `dir` over a references.db whose species pages are overwritten; yields what went wrong. */
export async function damagedReferencesFailures(driver: SqliteDriver, dir: string): Promise<string[]> {
  // The asset is built through the driver, not read from disk, because an engine may keep its
  // files in a pool of its own.
  const assetPath = joinPath(dir, 'asset.db');
  const build = await driver.open(assetPath);
  let rootPage: number;
  let pageSize: number;
  try {
    await build.exec(
      'CREATE TABLE reference_species (ID_Art INTEGER PRIMARY KEY, Art_Deutsch TEXT, Art_Wissenschaftlich TEXT, Autor TEXT, ID_TaxaStatus INTEGER, ID_Version INTEGER, Flag_Deleted INTEGER, ID_ArtenTyp INTEGER, ID_Kategorie INTEGER)',
    );
    for (const [i, name] of NAMES.entries()) {
      await build.exec(
        'INSERT INTO reference_species (ID_Art, Art_Deutsch, ID_TaxaStatus, Flag_Deleted) VALUES (?, ?, 0, 0)',
        [i + 1, name],
      );
    }
    rootPage = Number(
      (await build.exec("SELECT rootpage FROM sqlite_master WHERE name = 'reference_species'"))[0]!.rootpage,
    );
    pageSize = Number((await build.exec('PRAGMA page_size'))[0]!.page_size);
  } finally {
    // Closed before exportFile reads the file.
    await build.close();
  }
  const asset = await driver.exportFile(assetPath);
  const damaged = asset.slice();
  // Three short rows fit on the root page, so overwriting it makes the whole table unreadable,
  // while the schema on page 1 still lets the file open.
  damaged.fill(0xa5, (rootPage - 1) * pageSize, rootPage * pageSize);
  await driver.importFile(joinPath(dir, 'references.db'), damaged);

  const db = new LocalDb(driver, { documentsDir: async () => dir });
  await db.init();
  const failures: string[] = [];
  try {
    await db.exec("INSERT INTO settings (key, value) VALUES ('referenceListsLastUpdated', '123')");
    await db.exec("INSERT INTO observations (GUID_Daten, data) VALUES ('g1', '{}')");
    // Each load hands out a fresh copy, so an engine that changes the bytes on import cannot spoil
    // the asset. If opening does not notice the damage, the SELECT below is the read that meets
    // it.
    await new ReferenceSeed(db, { load: async () => asset.slice() }).ensureSeeded();
    const names = (await db.exec('SELECT Art_Deutsch FROM reference_species ORDER BY ID_Art', [], 'refs')).map(
      (r) => r.Art_Deutsch,
    );
    if (JSON.stringify(names) !== JSON.stringify(NAMES)) failures.push(`Arten: ${JSON.stringify(names)}`);
    const updated = await db.exec("SELECT value FROM settings WHERE key = 'referenceListsLastUpdated'");
    // A remaining '123' would mean the lists were never marked outdated.
    if (updated[0]?.value !== '0') failures.push(`referenceListsLastUpdated: ${String(updated[0]?.value)}`);
    const observations = await db.exec('SELECT GUID_Daten FROM observations');
    if (observations.length !== 1) failures.push(`Beobachtungen: ${observations.length}`);
  } catch (e) {
    // An error from the store becomes one more entry, so the caller gets a list to compare; errors
    // while building the files above still reject.
    failures.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  } finally {
    await db.close();
  }
  return failures;
}
