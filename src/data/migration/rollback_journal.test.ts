import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyDb, legacyDbWithHotJournal, OBSERVATION_A } from '../../../scripts/legacy_fixtures';
import { tempDir } from '../db/testing';
import { rollbackHotJournal } from './rollback_journal';

describe('rollbackHotJournal', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.dispose());

  const open = (bytes: Uint8Array, journal?: Uint8Array) => {
    const file = join(dir.path, `db_${Math.random().toString(36).slice(2)}.db`);
    writeFileSync(file, bytes);
    if (journal) writeFileSync(`${file}-journal`, journal);
    const db = new Database(file);
    const rows = db.prepare('SELECT GUID_Daten, data FROM observations ORDER BY GUID_Daten').all();
    const check = db.pragma('integrity_check');
    db.close();
    return { rows, check, bytes: new Uint8Array(readFileSync(file)) };
  };

  it('gives the bytes SQLite itself gets when it rolls the journal back', () => {
    const hot = legacyDbWithHotJournal();
    const bySqlite = open(hot.db, hot.journal);
    const ours = rollbackHotJournal(hot.db, hot.journal);
    expect(ours).toEqual(bySqlite.bytes);
    const reopened = open(ours);
    expect(reopened.check).toEqual([{ integrity_check: 'ok' }]);
    expect(reopened.rows).toEqual(bySqlite.rows);
    expect(reopened.rows).toContainEqual({ GUID_Daten: 'legacy-obs-a', data: OBSERVATION_A });
    // Without the journal the uncommitted change would be read as data.
    expect(open(hot.db).rows).not.toContainEqual({ GUID_Daten: 'legacy-obs-a', data: OBSERVATION_A });
  });

  it.each([
    ['an empty journal', new Uint8Array(0)],
    ['a journal whose header was zeroed after the commit', new Uint8Array(4096)],
  ])('leaves the database as it is for %s', (_name, journal) => {
    const db = legacyDb();
    expect(rollbackHotJournal(db, journal)).toBe(db);
  });

  it('stops at a record whose checksum fails', () => {
    const hot = legacyDbWithHotJournal();
    const sector = new DataView(hot.journal.buffer).getUint32(20);
    const damaged = hot.journal.slice();
    // The first record's page, changed where the checksum looks.
    const pageSize = new DataView(hot.journal.buffer).getUint32(24);
    const at = sector + 4 + pageSize - 200;
    damaged[at] = damaged[at]! ^ 0xff;
    const rolled = rollbackHotJournal(hot.db, damaged);
    // Nothing was played back; only the size went back to what it was.
    expect(rolled.subarray(0, 4096)).toEqual(hot.db.subarray(0, 4096));
  });
});
