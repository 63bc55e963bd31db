import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, execInPage, standInsOrigin, type PreferencesHook } from './browser';
import { dialogsShown, GERMAN, HOME_HEADING, openNewObservation, SHOTS, useBrowser } from './fixtures';
import { deleteInStorageDialog, parseSize, storeObservationWithPhoto } from './steps';
const REFERENCES = '**/assets/db/references.db';

interface RecordedRequest {
  path: string;
}

const REGION_FILES = `(async () => {
  const { MapTileService } = await import('/src/data/map/map_tile_service.ts');
  const { LocalDb } = await import('/src/data/db/local_db.ts');
  const installer = await MapTileService.instance.regionInstaller(LocalDb.instance);
  return (await installer.listRegionFiles(LocalDb.instance.mapsDir())).sort();
})()`;

/** Waits until the storage ring has grown to its full size: its arcs stay the same from one frame to the next two. */
async function ringGrown(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const arcs = () =>
              [...document.querySelectorAll('[data-testid="storage-arc"]')].map((a) => a.getAttribute('d')).join('|');
            const first = arcs();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(arcs() === first)));
          }),
      ),
    )
    .toBe(true);
}

/** Waits until the maps view has its style and every tile it asked for in view (loaded, failed or empty). */
async function mapIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const map = (
        document.querySelector('[data-testid="map-view"]') as
          (Element & { __torvelMap?: { loaded(): boolean; areTilesLoaded(): boolean } }) | null
      )?.__torvelMap;
      return !!map && map.loaded() && map.areTilesLoaded();
    },
    undefined,
    { timeout: 30_000 },
  );
}

async function openSettings(page: Page): Promise<void> {
  await page.goto(`${appUrl()}/settings`);
  await page.getByRole('heading', { name: 'Einstellungen', exact: true }).waitFor();
  await page.getByText('Taxa-Kategorien').waitFor();
}

async function setting(page: Page, key: string): Promise<string | null> {
  const rows = await execInPage(page, 'SELECT value FROM settings WHERE key = ?', [key]);
  return rows.length > 0 ? (rows[0]!.value as string | null) : null;
}

async function pickChoice(page: Page, row: string, option: string): Promise<void> {
  await page.getByText(row, { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText(option, { exact: true }).click();
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function pickTaxon(page: Page, query: string, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Taxon suchen' }).fill(query);
  await page.getByRole('option').filter({ hasText: name }).first().click();
  await page.getByTestId('taxon-selection').filter({ hasText: name }).waitFor();
}

describe('settings in the browser', () => {
  const session = useBrowser();
  const openPage = (width = 1280, height = 900) => session.open({ width, height, ...GERMAN });

  beforeAll(async () => {
    await fetch(`${standInsOrigin()}/changelog/_script`, { method: 'POST', body: JSON.stringify({ script: 'ok' }) });
  });

  it.each([360, 1280])('shows the page and its dialogs at %i px', async (width) => {
    const page = await openPage(width, width === 360 ? 760 : 900);
    await openSettings(page);
    await page.screenshot({ path: `${SHOTS}/settings-${width}.png`, fullPage: true });
    const shots: [string, string][] = [
      ['Taxa-Kategorien', 'taxa'],
      ['Online-Karten', 'map-source'],
      ['Nach dem Speichern', 'after-save'],
      ['Lokaler Speicher', 'storage'],
      ['Geräteinformationen anzeigen', 'device'],
      ['App zurücksetzen', 'reset'],
    ];
    for (const [row, name] of shots) {
      await page.getByText(row, { exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      if (name === 'storage') await dialog.getByTestId('storage-header').waitFor();
      if (name === 'device') await dialog.getByText('Datenbank-Version').waitFor();
      await dialogsShown(page);
      if (name === 'storage') await ringGrown(page);
      await page.screenshot({ path: `${SHOTS}/settings-${name}-${width}.png` });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    expect(session.errors).toEqual([]);
  });

  it.each([360, 1280])(
    'offers an app update with what is new, at %i px, and "Später" holds for the run',
    async (width) => {
      const page = await openPage(width, width === 360 ? 760 : 900);
      await page.goto(appUrl());
      await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
      // A browser has no app store: a store that always has an update stands in for the device's.
      // Given as text: the test runner would rewrite a dynamic import inside a function.
      await page.evaluate(`(async () => {
        const test = window.__torvelTest;
        const { platformProvider } = await import('/src/providers/app_providers.ts');
        test.checks = 0;
        test.container.read(platformProvider).appUpdate = {
          check: async () => {
            test.checks++;
            return { available: true, flexibleAllowed: true, downloaded: false };
          },
          startFlexibleUpdate: async () => 'declined',
          completeFlexibleUpdate: async () => {},
        };
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
      const dialog = page.getByRole('dialog', { name: 'Es ist eine neue Version der App verfügbar!' });
      await dialog.getByText('Was ist neu?').waitFor();
      await dialogsShown(page);
      await page.screenshot({ path: `${SHOTS}/app-update-${width}.png` });
      await dialog.getByRole('button', { name: 'Später' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The return to the foreground decides at once whether to ask the store: its check runs inside the event.
      const checks = await page.evaluate(() => {
        document.dispatchEvent(new Event('visibilitychange'));
        return (window as unknown as { __torvelTest: { checks: number } }).__torvelTest.checks;
      });
      expect(await dialog.count()).toBe(0);
      expect(checks).toBe(1);
      expect(session.errors).toEqual([]);
    },
  );

  it('limits the taxon search to the chosen categories, and stores the choice at once', async () => {
    const page = await openPage();
    await openSettings(page);
    expect(await page.getByText('Alle Kategorien').count()).toBe(1);
    await page.getByText('Taxa-Kategorien', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Vögel').uncheck();
    await expect.poll(() => setting(page, 'taxaSearchCategories')).toBe('[3,7,6,4,2,5]');
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await page
      .getByText('Amphibien und Reptilien, Fische, Gefäßpflanzen, Insekten, Säugetiere, Weitere Wirbellose')
      .waitFor();

    await openNewObservation(page);
    await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Rot');
    await page.getByRole('option').filter({ hasText: 'Rothirsch' }).first().waitFor();
    expect(await page.getByRole('option').filter({ hasText: 'Rotmilan' }).count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('offers the complete reference lists in the editor only after the scope says so', async () => {
    const page = await openPage();
    const methods = async () => {
      await openNewObservation(page);
      await pickTaxon(page, 'Rotmilan', 'Rotmilan');
      await page.getByRole('combobox', { name: 'Nachweistyp', exact: true }).click();
      await page.getByRole('menuitem').filter({ hasText: 'Sichtbeobachtung' }).first().waitFor();
      const offered = await page.getByRole('menuitem').filter({ hasText: 'Gewölle' }).count();
      await page.keyboard.press('Escape');
      return offered;
    };
    expect(await methods()).toBe(0);
    await openSettings(page);
    await pickChoice(page, 'Umfang der Referenzlisten', 'Vollständige Referenzlisten');
    await page.getByText('Vollständig', { exact: true }).waitFor();
    expect(await setting(page, 'referenceListScope')).toBe('complete');
    expect(await methods()).toBe(1);
  });

  it('opens a new form after saving once "Neue Beobachtung öffnen" is chosen', async () => {
    const page = await openPage();
    await openSettings(page);
    await pickChoice(page, 'Nach dem Speichern', 'Neue Beobachtung öffnen');
    expect(await setting(page, 'afterSave')).toBe('new');
    await openNewObservation(page);
    const first = page.url();
    await pickTaxon(page, 'Rotmilan', 'Rotmilan');
    await page.getByRole('button', { name: 'Speichern' }).click();
    const hints = page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' });
    await hints.getByRole('button', { name: 'Ignorieren & speichern' }).click();
    await expect.poll(() => page.url()).not.toBe(first);
    await page.getByRole('heading', { name: 'Neue Beobachtung' }).waitFor();
    expect(await page.getByTestId('taxon-selection').count()).toBe(0);
  });

  it('asks the maps server for no tiles while only offline maps are allowed', async () => {
    const page = await openPage();
    await openSettings(page);
    await pickChoice(page, 'Online-Karten', 'Nur Offlinekarten');
    await page.getByText('Deaktiviert (Nur Offlinekarten)').waitFor();
    expect(await setting(page, 'mapTileSource')).toBe('offline_only');
    await fetch(`${standInsOrigin()}/__map/requests`, { method: 'DELETE' });
    const tiles = async () =>
      ((await (await fetch(`${standInsOrigin()}/__map/requests`)).json()) as RecordedRequest[]).filter((r) =>
        r.path.endsWith('.pbf'),
      ).length;
    await page.goto(`${appUrl()}/map`);
    await page.locator('[data-testid="map-view"] canvas').waitFor();
    await mapIdle(page);
    expect(await tiles()).toBe(0);

    await openSettings(page);
    await pickChoice(page, 'Online-Karten', 'Hybrid (Standard)');
    await page.goto(`${appUrl()}/map`);
    await expect.poll(tiles, { timeout: 20_000 }).toBeGreaterThan(0);
  });

  it('adds up the storage figures and deletes what each row names', async () => {
    const page = await openPage(360, 760);
    await openSettings(page);
    await storeObservationWithPhoto(page, 'beob-1', { bytes: 200_000 });
    await page.getByText('Lokaler Speicher', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Speichernutzung' });
    const header = dialog.getByTestId('storage-header');
    await header.waitFor();
    const rows = async () =>
      Object.fromEntries(
        await dialog
          .getByTestId('storage-row')
          .evaluateAll((els) => els.map((el) => [el.children[1]!.textContent, el.children[2]!.textContent])),
      ) as Record<string, string>;
    const before = await rows();
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['Beobachtungen', 'Referenzlisten']));
    const used = parseSize((await header.locator('b').first().textContent())!);
    const sum = Object.values(before).reduce((a, t) => a + parseSize(t), 0);
    expect(Math.abs(sum - used) / used).toBeLessThan(0.02);
    expect(parseSize(before.Beobachtungen!)).toBeGreaterThan(200_000);
    // Cache and the rest have no delete button.
    expect(await dialog.getByRole('button', { name: /löschen$/ }).count()).toBe(
      Object.keys(before).filter((l) => ['Beobachtungen', 'Referenzlisten', 'Offlinekarten'].includes(l)).length,
    );

    await dialog.getByRole('button', { name: 'Beobachtungen löschen' }).click();
    const confirm = page.getByRole('dialog', { name: 'Beobachtungen löschen' });
    await confirm.getByText('Möchten Sie wirklich alle erfassten Beobachtungen unwiderruflich löschen?').waitFor();
    await confirm.getByRole('button', { name: 'Bestätigen' }).click();
    await page.getByText('Beobachtungen gelöscht').waitFor();
    await expect.poll(async () => Object.keys(await rows())).not.toContain('Beobachtungen');
    expect(await execInPage(page, 'SELECT COUNT(*) AS n FROM observations')).toEqual([{ n: 0 }]);
    expect(await execInPage(page, 'SELECT COUNT(*) AS n FROM attachments')).toEqual([{ n: 0 }]);

    await execInPage(page, 'DELETE FROM reference_species WHERE ID_Art = 1001', [], 'refs');
    await deleteInStorageDialog(page, dialog, 'Referenzlisten');
    await page.getByText('Referenzlisten gelöscht').waitFor();
    // The shipped lists are back.
    expect(
      await execInPage(page, 'SELECT COUNT(*) AS n FROM reference_species WHERE ID_Art = 1001', [], 'refs'),
    ).toEqual([{ n: 1 }]);
    expect(session.errors).toEqual([]);
  });

  it('installs a region from the "Offlinekarten" row, and the storage dialog and the reset remove it', async () => {
    const page = await openPage(360, 760);
    const install = async () => {
      await page.getByText('Offlinekarten', { exact: true }).click();
      const region = page.locator('[data-testid="offline-region-row"][data-region-id="Talgrund"]');
      await region.getByRole('button', { name: 'Herunterladen' }).click();
      await page.getByRole('status').filter({ hasText: 'Talgrund installiert' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Schließen' }).click();
      await page.getByRole('heading', { name: 'Offlinekarten' }).waitFor({ state: 'detached' });
      expect(await page.evaluate(REGION_FILES)).toEqual(['map-talgrund.a.db']);
    };
    await openSettings(page);
    await install();

    await page.getByText('Lokaler Speicher', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Speichernutzung' });
    const offlineRow = dialog.getByTestId('storage-row').filter({ hasText: 'Offlinekarten' });
    await offlineRow.waitFor();
    await dialog.getByRole('button', { name: 'Offlinekarten löschen' }).click();
    const confirm = page.getByRole('dialog', { name: 'Offlinekarten löschen' });
    await confirm.getByText('Möchten Sie wirklich alle heruntergeladenen Offlinekarten löschen?').waitFor();
    await confirm.getByRole('button', { name: 'Bestätigen' }).click();
    await page.getByText('Offlinekarten gelöscht').waitFor();
    await offlineRow.waitFor({ state: 'detached' });
    expect(await page.evaluate(REGION_FILES)).toEqual([]);
    expect(await execInPage(page, "SELECT key FROM settings WHERE substr(key, 1, 12) = 'offline_map_'")).toEqual([]);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The worker holds the installed region open; the reset must still remove its file.
    await install();
    await page.getByText('App zurücksetzen', { exact: true }).click();
    await page.getByRole('dialog', { name: 'App zurücksetzen' }).getByRole('button', { name: 'Bestätigen' }).click();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(await page.evaluate(REGION_FILES)).toEqual([]);
    expect(await execInPage(page, "SELECT key FROM settings WHERE substr(key, 1, 12) = 'offline_map_'")).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it('a factory reset from the settings page leaves only the migration record', async () => {
    const page = await openPage();
    await page.goto(appUrl());
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    await page.evaluate(() =>
      (window as unknown as PreferencesHook).__torvelTest.preferences.setString('last_seen_version', '0.9.0'),
    );
    await openSettings(page);
    await storeObservationWithPhoto(page, 'beob-reset', { bytes: 200_000 });
    await pickChoice(page, 'Online-Karten', 'Nur Offlinekarten');
    await execInPage(page, "INSERT OR REPLACE INTO settings VALUES ('migration_done', 'true')");
    await page.getByText('App zurücksetzen', { exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'App zurücksetzen' });
    await confirm.getByRole('button', { name: 'Bestätigen' }).click();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await execInPage(page, 'SELECT COUNT(*) AS n FROM observations')).toEqual([{ n: 0 }]);
    expect(await execInPage(page, 'SELECT COUNT(*) AS n FROM attachments')).toEqual([{ n: 0 }]);
    const keys = (await execInPage(page, 'SELECT key FROM settings ORDER BY key')).map((r) => r.key);
    expect(keys).toContain('migration_done');
    expect(keys).not.toContain('mapTileSource');
    expect(
      await page.evaluate(() =>
        (window as unknown as PreferencesHook).__torvelTest.preferences.getString('last_seen_version'),
      ),
    ).toBeNull();
    await openSettings(page);
    await page.getByText('Aktiviert (Hybrid-Modus)').waitFor();
    expect(session.errors).toEqual([]);
  });

  it('a factory reset from the start-up error screen starts the app afresh', async () => {
    const page = await openPage(360, 760);
    await page.goto(appUrl());
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    await storeObservationWithPhoto(page, 'beob-gate', { bytes: 200_000 });
    await page.route(REFERENCES, (route) => route.abort('failed'));
    // A broken reference database makes the next start fail.
    await execInPage(page, 'DROP TABLE reference_species', [], 'refs');
    await page.reload();
    await page.getByRole('heading', { name: 'App konnte nicht gestartet werden' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/gate-error-360.png` });
    await page.unroute(REFERENCES);
    await page.getByRole('button', { name: 'Auf Werkseinstellungen zurücksetzen' }).click();
    await page.getByRole('dialog', { name: 'App zurücksetzen' }).getByRole('button', { name: 'Bestätigen' }).click();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(await execInPage(page, 'SELECT COUNT(*) AS n FROM observations')).toEqual([{ n: 0 }]);
  });
});
