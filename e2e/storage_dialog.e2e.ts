import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { legacyDb, poolStyleFile } from '../scripts/legacy_fixtures';
import { appUrl, execInPage } from './browser';
import { GERMAN, openHome, SHOTS, useBrowser } from './fixtures';
import { deleteInStorageDialog, parseSize, storeObservationWithPhoto } from './steps';

/** Every byte the origin's file system holds, hidden folders included, and the browser's own estimate. */
function originBytes(page: Page): Promise<{ files: number; usage: number }> {
  return page.evaluate(async () => {
    const walk = async (dir: FileSystemDirectoryHandle): Promise<number> => {
      let sum = 0;
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') sum += await walk(handle as FileSystemDirectoryHandle);
        else sum += (await (handle as FileSystemFileHandle).getFile()).size;
      }
      return sum;
    };
    return {
      files: await walk(await navigator.storage.getDirectory()),
      usage: (await navigator.storage.estimate()).usage ?? 0,
    };
  });
}

/** The size of one of the store's database files, through the store's own pool. */
function storeFileSize(page: Page, name: string): Promise<number> {
  // A string: a function's dynamic import would be rewritten by the test runner.
  return page.evaluate(`(async () => {
    const { LocalDb } = await import('/src/data/db/local_db.ts');
    const db = LocalDb.instance;
    return db.driver.size(db.docsDir + '/' + ${JSON.stringify(name)});
  })()`);
}

async function openStorageDialog(page: Page): Promise<Locator> {
  await page.goto(`${appUrl()}/settings`);
  await page.getByRole('heading', { name: 'Einstellungen', exact: true }).waitFor();
  await page.getByText('Lokaler Speicher', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Speichernutzung' });
  await dialog.getByTestId('storage-header').waitFor();
  return dialog;
}

async function shownTotal(dialog: Locator): Promise<number> {
  return parseSize((await dialog.getByTestId('storage-header').locator('b').first().textContent())!);
}

async function rows(dialog: Locator): Promise<Record<string, number>> {
  const pairs = await dialog
    .getByTestId('storage-row')
    .evaluateAll((els) => els.map((el) => [el.children[1]!.textContent!, el.children[2]!.textContent!]));
  return Object.fromEntries(pairs.map(([label, size]) => [label, parseSize(size!)]));
}

/** The dialog's total beside what the origin holds; logged for the record of each case. */
async function expectTrueTotal(page: Page, dialog: Locator, label: string): Promise<void> {
  const shown = await shownTotal(dialog);
  const origin = await originBytes(page);
  console.log(`${label}: Dialog ${shown} B, Dateien des Ursprungs ${origin.files} B, estimate() ${origin.usage} B`);
  expect(Math.abs(shown - origin.files) / origin.files).toBeLessThan(0.01);
}

describe('the storage dialog counts what the origin holds', () => {
  const session = useBrowser();
  const openPage = (width = 360, height = 760) => session.open({ width, height, ...GERMAN });

  it('lists an installed region after a reload, before any map ran, and deletes it', async () => {
    const page = await openPage();
    await page.goto(`${appUrl()}/settings`);
    await page.getByText('Offlinekarten', { exact: true }).click();
    const region = page.locator('[data-testid="offline-region-row"][data-region-id="Talgrund"]');
    await region.getByRole('button', { name: 'Herunterladen' }).click();
    await page.getByRole('status').filter({ hasText: 'Talgrund installiert' }).waitFor({ timeout: 30_000 });
    // A fresh start: the tile worker is not running when the dialog opens.
    await page.reload();
    const dialog = await openStorageDialog(page);
    const offline = dialog.getByTestId('storage-row').filter({ hasText: 'Offlinekarten' });
    await offline.waitFor();
    expect((await rows(dialog)).Offlinekarten).toBeGreaterThan(10_000);
    await expectTrueTotal(page, dialog, 'Region nach frischem Start');
    await page.screenshot({ path: `${SHOTS}/storage-region-360.png` });

    await deleteInStorageDialog(page, dialog, 'Offlinekarten');
    await page.getByText('Offlinekarten gelöscht').waitFor();
    await offline.waitFor({ state: 'detached' });
    expect(await execInPage(page, "SELECT key FROM settings WHERE substr(key, 1, 12) = 'offline_map_'")).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it('shows the space a deletion of the observations freed, and a reset of the lists leaves no larger journal', async () => {
    const page = await openPage(1280, 900);
    await openHome(page);
    for (let i = 0; i < 20; i++) await storeObservationWithPhoto(page, `beob-${i}`, { bytes: 300_000, random: true });
    const dialog = await openStorageDialog(page);
    const before = await shownTotal(dialog);
    expect((await rows(dialog)).Beobachtungen).toBeGreaterThan(6_000_000);
    await expectTrueTotal(page, dialog, 'Vor dem Löschen der Beobachtungen');

    await deleteInStorageDialog(page, dialog, 'Beobachtungen');
    // The notice raised over the open dialog: heard by screen readers (no aria-hidden part of the
    // page), drawn above the modal's layer and clear of its buttons.
    const notice = page.getByRole('status').filter({ hasText: 'Beobachtungen gelöscht' });
    await notice.waitFor();
    await page.screenshot({ path: `${SHOTS}/storage-notice-1280.png` });
    const box = (await notice.boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="status"]')?.textContent ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toContain('Beobachtungen gelöscht');
    for (const button of await dialog.getByRole('button').all()) {
      const b = (await button.boundingBox())!;
      const apart =
        b.x + b.width <= box.x || box.x + box.width <= b.x || b.y + b.height <= box.y || box.y + box.height <= b.y;
      expect(apart).toBe(true);
    }
    await dialog.getByTestId('storage-row').filter({ hasText: 'Beobachtungen' }).waitFor({ state: 'detached' });
    const after = await shownTotal(dialog);
    expect(before - after).toBeGreaterThan(5_500_000);
    expect((await rows(dialog)).Sonstiges ?? 0).toBeLessThan(1_000_000);
    await expectTrueTotal(page, dialog, 'Nach dem Löschen der Beobachtungen');
    expect(await storeFileSize(page, 'app-data.db-wal')).toBe(0);

    const journal = await storeFileSize(page, 'references.db-journal');
    await deleteInStorageDialog(page, dialog, 'Referenzlisten');
    await page.getByText('Referenzlisten gelöscht').waitFor();
    expect(await storeFileSize(page, 'references.db-journal')).toBeLessThanOrEqual(journal);
    expect(session.errors).toEqual([]);
  });

  it('counts the previous version’s files under "Sonstiges" after a takeover', async () => {
    const page = await openPage();
    // A plain file of the origin: the app does not start there, so the old storage is seeded first.
    await page.goto(`${appUrl()}/assets/legal/impressum.md`);
    const pool = poolStyleFile(legacyDb({ extraObservations: 3000 }), '/torvel.sqlite3', 0);
    await page.evaluate(async (bytes) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['.opfs-sahpool', '.opaque']) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle('xk3j9q2', { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }, Array.from(pool));
    await openHome(page, { timeout: 30_000 });
    expect(Number((await execInPage(page, 'SELECT COUNT(*) AS n FROM observations'))[0]!.n)).toBeGreaterThan(3000);
    const dialog = await openStorageDialog(page);
    expect((await rows(dialog)).Sonstiges).toBeGreaterThan(pool.length);
    await expectTrueTotal(page, dialog, 'Nach der Übernahme');
  });
});
