import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, collectPageErrors, execInPage, launchBrowser } from './browser';

describe('app start in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('creates and seeds the databases, shows the start page, and keeps the data over a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = collectPageErrors(page);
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
    await context.close();
  });
});
