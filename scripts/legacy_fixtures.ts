/**
 * Data of the previous app version, made from code: its databases (a full
 * one, one whose attachments table still lacks size and thumb_data, one with
 * a hot journal), a database stored behind a pool file's 4096-byte header,
 * decoys (another app's database, the magic at a wrong offset, a 99-byte
 * file) and a web-view folder with all of them, a symbolic-link loop and, on
 * request, more files than the scan examines.
 *
 * `npx tsx scripts/legacy_fixtures.ts [folder]` writes them (default
 * .tmp/legacy-fixtures); tests call the functions directly.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { drawJpeg } from './photo_fixtures';

export const sha1Hex = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

/** The two photos of the full database: a red and a blue square. */
export const PHOTO_A = drawJpeg(64, 48, () => [200, 30, 30]);
export const PHOTO_B = drawJpeg(48, 64, () => [30, 30, 200]);
export const THUMB_A = drawJpeg(16, 12, () => [200, 30, 30]);
export const HASH_A = sha1Hex(PHOTO_A);
export const HASH_B = sha1Hex(PHOTO_B);

/**
 * The stored texts of the readable observations, as the old app wrote them:
 * number texts JSON.parse would change (512.0, an id beyond 2^53) and members
 * in an order a JS object would not keep ("2" before "1").
 */
export const OBSERVATION_A =
  '{"GUID_Daten":"legacy-obs-a","2":"zwei","1":"eins","Datum":"2024-05-03T12:05:09.000Z",' +
  '"Anzahl":512.0,"ID_Extern":12345678901234567890,"Bemerkung":"Horst am Waldrand",' +
  `"_attachments":{"${HASH_A}":{"content_type":"image/jpeg","FileName":"Horst.jpg","Bemerkung":null}},` +
  '"_meta":{"taxon":{"ID_Art":1,"Art_Deutsch":"Rotmilan","Art_Wissenschaftlich":"Milvus milvus","ID_Kategorie":1},' +
  '"erfasstMit":"Torvel Web 2.3"}}';
export const OBSERVATION_B =
  '{"GUID_Daten":"legacy-obs-b","Datum":"2024-05-04T07:30:00.000Z",' +
  '"_meta":{"taxon":{"ID_Art":2,"Art_Deutsch":"Kohlmeise","Art_Wissenschaftlich":"Parus major"}},' +
  `"_attachments":{"${HASH_B}":{"content_type":"image/jpeg","FileName":"Meise.jpg"}}}`;

export interface LegacyDbOptions {
  /** The attachments table as the oldest versions had it: no size, no thumb_data. */
  oldAttachments?: boolean;
  /** Rows that must not be taken over: data "undefined", an array, NULL keys and NULL data. */
  badRows?: boolean;
  /** A settings table with taken-over keys and offline regions. */
  settings?: boolean;
  /** More observations (for a first page that is an interior table page). */
  extraObservations?: number;
}

function legacySchema(db: Database.Database, options: LegacyDbOptions): void {
  db.exec('CREATE TABLE observations (GUID_Daten TEXT PRIMARY KEY, data TEXT)');
  db.exec(
    options.oldAttachments
      ? 'CREATE TABLE attachments (filehash TEXT PRIMARY KEY, content_type TEXT, data BLOB)'
      : 'CREATE TABLE attachments (filehash TEXT PRIMARY KEY, content_type TEXT, data BLOB, size INTEGER, thumb_data BLOB)',
  );
  db.exec('CREATE TABLE observations_attachments (GUID_Daten TEXT, filehash TEXT, UNIQUE(GUID_Daten, filehash))');
  if (options.settings) db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
}

function fillLegacyDb(db: Database.Database, options: LegacyDbOptions): void {
  const obs = db.prepare('INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)');
  obs.run('legacy-obs-a', OBSERVATION_A);
  obs.run('legacy-obs-b', OBSERVATION_B);
  for (let i = 0; i < (options.extraObservations ?? 0); i++) {
    obs.run(`legacy-extra-${i}`, `{"GUID_Daten":"legacy-extra-${i}","Bemerkung":"${'x'.repeat(200)}"}`);
  }
  if (options.badRows) {
    obs.run('legacy-undefined', 'undefined');
    obs.run('legacy-array', '[1,2]');
    obs.run('legacy-null-data', null);
    obs.run(null, '{"GUID_Daten":null}');
  }
  if (options.oldAttachments) {
    const att = db.prepare('INSERT INTO attachments (filehash, content_type, data) VALUES (?, ?, ?)');
    att.run(HASH_A, 'image/jpeg', PHOTO_A);
    att.run(HASH_B, 'image/jpeg', PHOTO_B);
  } else {
    const att = db.prepare(
      'INSERT INTO attachments (filehash, content_type, data, size, thumb_data) VALUES (?, ?, ?, ?, ?)',
    );
    att.run(HASH_A, 'image/jpeg', PHOTO_A, PHOTO_A.length, THUMB_A);
    att.run(HASH_B, 'image/jpeg', PHOTO_B, PHOTO_B.length, null);
  }
  const link = db.prepare('INSERT INTO observations_attachments (GUID_Daten, filehash) VALUES (?, ?)');
  link.run('legacy-obs-a', HASH_A);
  link.run('legacy-obs-b', HASH_B);
  if (options.badRows) link.run(null, HASH_B);
  if (options.settings) {
    const set = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    set.run('mapTileSource', 'offline_only');
    set.run('selectedCloudIds', '[3,7]');
    set.run('isOrthoLayerVisible', null);
    set.run('referenceListScope', 'complete');
    set.run('someOtherKey', 'not taken');
    set.run('offline_map_imported_harz', '1700000000000');
    set.run('offline_map_imported_Sächsische Schweiz', '0');
  }
}

function withScratch<T>(body: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-legacy-'));
  try {
    return body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An old app's database file, as bytes. */
export function legacyDb(options: LegacyDbOptions = {}): Uint8Array {
  return withScratch((dir) => {
    const file = join(dir, 'old.db');
    const db = new Database(file);
    db.pragma('journal_mode = DELETE');
    legacySchema(db, options);
    fillLegacyDb(db, options);
    db.close();
    return new Uint8Array(readFileSync(file));
  });
}

/**
 * A database caught in the middle of a transaction: its file already holds
 * pages of an uncommitted change (a row "legacy-uncommitted" and rewritten
 * observations), and its journal holds the pages as they were committed.
 * SQLite opening the pair rolls the change back.
 */
export function legacyDbWithHotJournal(): { db: Uint8Array; journal: Uint8Array } {
  return withScratch((dir) => {
    const file = join(dir, 'old.db');
    const setup = new Database(file);
    setup.pragma('journal_mode = DELETE');
    legacySchema(setup, {});
    fillLegacyDb(setup, { extraObservations: 100 });
    setup.close();
    const db = new Database(file);
    db.pragma('cache_size = 1');
    db.exec('BEGIN');
    // A tiny cache forces the changed pages into the file before the commit.
    db.prepare('UPDATE observations SET data = \'{"rewritten":true}\'').run();
    const insert = db.prepare('INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)');
    for (let i = 0; i < 200; i++) insert.run(`legacy-uncommitted-${i}`, `{"n":${i},"pad":"${'y'.repeat(300)}"}`);
    copyFileSync(file, join(dir, 'copy.db'));
    copyFileSync(`${file}-journal`, join(dir, 'copy.db-journal'));
    db.exec('ROLLBACK');
    db.close();
    return {
      db: new Uint8Array(readFileSync(join(dir, 'copy.db'))),
      journal: new Uint8Array(readFileSync(join(dir, 'copy.db-journal'))),
    };
  });
}

/** A database of another app (no observations anywhere in its first page). */
export function otherAppDb(): Uint8Array {
  return withScratch((dir) => {
    const file = join(dir, 'other.db');
    const db = new Database(file);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('Einkaufsliste');
    db.close();
    return new Uint8Array(readFileSync(file));
  });
}

/** A database behind a pool file's 4096-byte header, followed by bytes that are not the database's. */
export function poolStyleFile(db: Uint8Array, name = '/torvel.sqlite3', trailing = 3000): Uint8Array {
  const out = new Uint8Array(4096 + db.length + trailing);
  out.set(new TextEncoder().encode(name), 0);
  // The flags as the pool writes them (big-endian): a main database.
  new DataView(out.buffer).setUint32(512, 0x100);
  out.set(db, 4096);
  out.fill(0xee, 4096 + db.length);
  return out;
}

/** The SQLite magic at an offset that is neither 0 nor 4096. */
export function magicAtWrongOffset(db: Uint8Array): Uint8Array {
  const out = new Uint8Array(100 + db.length);
  out.set(db, 100);
  return out;
}

export interface WebViewFolderOptions {
  /** Plain files beside the databases, in a folder of their own. */
  manyFiles?: number;
}

/**
 * An old web-view folder: the full database as a plain file, the old
 * attachments database behind a pool header, the decoys, a symbolic-link
 * loop and a link to a database outside the folder (neither may be followed).
 */
export function writeWebViewFolder(root: string, options: WebViewFolderOptions = {}): void {
  const files: Record<string, Uint8Array> = {
    'Default/databases/file__0/1': legacyDb({ badRows: true, settings: true }),
    'Default/File System/000/p/00/00000001': poolStyleFile(legacyDb({ oldAttachments: true })),
    'Default/databases/file__0/2': otherAppDb(),
    'Default/Local Storage/leveldb/000003.log': magicAtWrongOffset(legacyDb()),
    'Default/Local Storage/leveldb/LOCK': new Uint8Array(99).fill(0x53),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  if (!existsSync(join(root, 'Default/loop'))) symlinkSync(root, join(root, 'Default/loop'), 'dir');
  const outside = join(root, '..', 'outside.db');
  writeFileSync(outside, legacyDb());
  if (!existsSync(join(root, 'Default/outside.db'))) symlinkSync(outside, join(root, 'Default/outside.db'));
  if (options.manyFiles) {
    mkdirSync(join(root, 'Default/Cache'), { recursive: true });
    for (let i = 0; i < options.manyFiles; i++) writeFileSync(join(root, `Default/Cache/f_${i}`), 'cache');
  }
}

function main(): void {
  const out = process.argv[2] ?? '.tmp/legacy-fixtures';
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'legacy-full.db'), legacyDb({ badRows: true, settings: true }));
  writeFileSync(join(out, 'legacy-old-attachments.db'), legacyDb({ oldAttachments: true }));
  writeFileSync(join(out, 'legacy-pool-file.bin'), poolStyleFile(legacyDb()));
  writeFileSync(join(out, 'other-app.db'), otherAppDb());
  const hot = legacyDbWithHotJournal();
  writeFileSync(join(out, 'legacy-hot.db'), hot.db);
  writeFileSync(join(out, 'legacy-hot.db-journal'), hot.journal);
  writeFileSync(join(out, 'legacy-empty.db-journal'), new Uint8Array(0));
  writeWebViewFolder(join(out, 'app_webview'), { manyFiles: 8001 });
  console.log(`Altdaten geschrieben nach ${out}`);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
