import { describe, expect, it } from 'vitest';
import { appUrl, execInPage } from './browser';
import { useBrowser } from './fixtures';

describe('app start in the browser', () => {
  const session = useBrowser();

  it('creates and seeds the databases, shows the start page, and keeps the data over a reload', async () => {
    const page = await session.open({ width: 1280, height: 720 });
    const errors = session.errors;
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Torvel Mobile' }).waitFor();

    const exec = (sql: string, args: unknown[] = [], db = 'app') => execInPage(page, sql, args, db);
    expect(await exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
    expect(await exec("SELECT value FROM settings WHERE key = 'referenceListsLastUpdated'")).toEqual([{ value: '0' }]);
    const species = await exec(
      "SELECT COUNT(*) AS n FROM reference_species WHERE Art_Deutsch = 'Rotmilan'",
      [],
      'refs',
    );
    expect(species).toEqual([{ n: 1 }]);
    expect(await exec('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);

    await exec(
      'INSERT INTO observations (GUID_Daten, data) VALUES (\'obs-1\', \'{"Datum":"2026-05-01T08:00:00.000Z"}\')',
    );
    await exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '42')");
    await page.reload();
    await page.getByRole('heading', { name: 'Torvel Mobile' }).waitFor();
    expect(await exec('SELECT GUID_Daten FROM observations')).toEqual([{ GUID_Daten: 'obs-1' }]);
    // A usable references.db is kept on the second start, with its update state.
    expect(await exec("SELECT value FROM settings WHERE key = 'referenceListsLastUpdated'")).toEqual([{ value: '42' }]);
    expect(errors).toEqual([]);
  });
});
