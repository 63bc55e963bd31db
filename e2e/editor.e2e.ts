import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, execInPage } from './browser';
import { dialogsShown, GERMAN, HOME_HEADING, openHome, openNewObservation, useBrowser } from './fixtures';

type TestWindow = { __torvelPressBack(): boolean };

const SHOTS = '.tmp/screens';
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__torvelPressBack());

async function storedDocument(page: Page, guid: string): Promise<Record<string, unknown> | null> {
  const rows = await execInPage(page, 'SELECT data FROM observations WHERE GUID_Daten = ?', [guid]);
  return rows.length > 0 ? (JSON.parse(String(rows[0]!.data)) as Record<string, unknown>) : null;
}

function guidOf(page: Page): string {
  const match = /\/observations\/([^/?#]+)/.exec(page.url());
  if (!match) throw new Error(`kein Editor: ${page.url()}`);
  return match[1]!;
}

async function searchAndPick(page: Page, query: string, name: string): Promise<void> {
  const selection = page.getByRole('button', { name: 'Taxon ändern' });
  if (await selection.count()) await selection.click();
  await page.getByRole('combobox', { name: 'Taxon suchen' }).fill(query);
  await page.getByRole('option').filter({ hasText: name }).first().click();
}

async function pickTaxon(page: Page, query: string, name: string): Promise<void> {
  await searchAndPick(page, query, name);
  await page.getByTestId('taxon-selection').filter({ hasText: name }).waitFor();
}

async function pickFromSelect(page: Page, label: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('menuitem').filter({ hasText: entry }).first().click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

describe('observation editor in the browser', () => {
  const session = useBrowser();
  const openPage = (width = 1280, height = 900) => session.open({ width, height, ...GERMAN });

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  it('shows a stored position on a map preview that centres on it', async () => {
    const page = await openPage(360, 800);
    await openHome(page);
    const doc = {
      GUID_Daten: 'beob-vorschau',
      Datum: '2026-05-01T08:00:00.000Z',
      _meta: {
        location: {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [10.74, 50.83] },
          properties: { accuracy: 8 },
        },
      },
    };
    await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [
      'beob-vorschau',
      JSON.stringify(doc),
    ]);
    await page.goto(`${appUrl()}/observations/beob-vorschau`);
    const preview = page.getByTestId('location-preview');
    await preview.locator('canvas').waitFor();
    const box = await preview.boundingBox();
    expect(box?.height).toBe(220);
    const center = await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="location-preview"] [data-testid="map-view"]') as
        (Element & { __torvelMap?: { loaded(): boolean; getCenter(): { lng: number; lat: number } } }) | null;
      const map = el?.__torvelMap;
      return map && map.loaded() ? map.getCenter() : null;
    });
    const { lng, lat } = (await center.jsonValue()) as { lng: number; lat: number };
    expect(lng).toBeCloseTo(10.74, 3);
    expect(lat).toBeCloseTo(50.83, 3);
    await page.screenshot({ path: `${SHOTS}/editor-360-location-preview.png`, fullPage: true });
    expect(session.errors).toEqual([]);
  });

  it('creates, saves, reopens and re-files an observation, and asks before dropping changes', async () => {
    const page = await openPage();
    await openNewObservation(page);
    const guid = guidOf(page);
    // Nothing changed yet: no save action.
    expect(await page.getByRole('button', { name: 'Speichern' }).count()).toBe(0);

    await pickTaxon(page, 'Rotmilan', 'Rotmilan');
    await page.getByLabel('Datum', { exact: true }).click();
    await page.getByRole('dialog').getByRole('gridcell', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: 'Speichern' }).last().click();
    const now = new Date();
    const firstOfMonth = `01.${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`;
    await expect.poll(() => page.getByLabel('Datum', { exact: true }).inputValue()).toBe(firstOfMonth);

    await page.getByRole('textbox', { name: 'Gesamt' }).fill('5');
    await page.getByRole('button', { name: 'männl. erhöhen' }).click();
    await page.getByRole('button', { name: 'männl. erhöhen' }).click();
    await pickFromSelect(page, 'Einheit', 'Reviere');

    await page.getByRole('button', { name: 'Speichern' }).click();
    // Without a position the check only hints, so the user may save anyway.
    const dialog = page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' });
    await dialog.getByText('Es wurde kein Ort ausgewählt.').waitFor();
    await dialog.getByRole('button', { name: 'Ignorieren & speichern' }).click();
    await page.getByText('Beobachtung gespeichert').waitFor();
    await page.getByText('Gespeichert', { exact: true }).waitFor();

    const stored = await storedDocument(page, guid);
    expect(stored).toMatchObject({
      GUID_Daten: guid,
      ID_Art: 1001,
      Anzahl_Min: 5,
      AnzahlMaennl: 2,
      ID_Einheit: 3,
      ID_GenauigkeitAnzahl: 256,
    });

    await page.reload();
    await page.getByRole('heading', { name: 'Beobachtung', exact: true }).waitFor();
    await page.getByTestId('taxon-selection').filter({ hasText: 'Rotmilan' }).waitFor();
    expect(await page.getByLabel('Datum', { exact: true }).inputValue()).toBe(firstOfMonth);
    expect(await page.getByRole('textbox', { name: 'Gesamt' }).inputValue()).toBe('5');
    expect(await page.getByRole('textbox', { name: 'männl.' }).inputValue()).toBe('2');
    expect(await page.getByRole('combobox', { name: 'Einheit', exact: true }).inputValue()).toBe('Reviere');

    // "Reviere" is a unit for birds only: the lizard's category asks before it goes.
    await searchAndPick(page, 'Zauneidechse', 'Zauneidechse');
    const change = page.getByRole('dialog', { name: 'Taxon wechseln?' });
    await change.getByText('(Reviere)').waitFor();
    await change.getByRole('button', { name: 'Fortfahren' }).click();
    await page.getByTestId('taxon-selection').filter({ hasText: 'Zauneidechse' }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Einheit', exact: true }).inputValue()).toBe('');

    await pressBack(page);
    const ask = page.getByRole('dialog', { name: 'Ungespeicherte Änderungen' });
    await ask.getByRole('button', { name: 'Abbrechen' }).click();
    await page.getByTestId('taxon-selection').filter({ hasText: 'Zauneidechse' }).waitFor();
    await pressBack(page);
    await ask.getByRole('button', { name: 'Änderungen verwerfen' }).click();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(await storedDocument(page, guid)).toMatchObject({ ID_Art: 1001, ID_Einheit: 3 });
    expect(session.errors).toEqual([]);
  });

  it('saves a negative record with its synthetic id and hides the counts', async () => {
    const page = await openPage(360, 760);
    await openNewObservation(page);
    const guid = guidOf(page);
    await pickTaxon(page, 'Kohlmeise', 'Kohlmeise');
    await page.getByRole('checkbox', { name: 'Negativnachweis' }).click();
    expect(await page.getByText('Anzahl der Individuen').count()).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Nachweistyp' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page
      .getByRole('dialog', { name: 'Hinweise zur Beobachtung' })
      .getByRole('button', { name: 'Ignorieren & speichern' })
      .click();
    await page.getByText('Beobachtung gespeichert').waitFor();
    const stored = await storedDocument(page, guid);
    expect(stored).toMatchObject({ ID_Art: 10_000_001, ID_Art_Negativnachweis: 1003 });
    await page.reload();
    expect(await page.getByRole('checkbox', { name: 'Negativnachweis' }).getAttribute('aria-checked')).toBe('true');
    expect(session.errors).toEqual([]);
  });

  it.each([
    [360, 760],
    [1280, 900],
  ])('looks right at %i px (screenshots)', async (width, height) => {
    const page = await openPage(width, height);
    await openNewObservation(page);
    await page.screenshot({ path: `${SHOTS}/editor-${width}-empty.png` });

    await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Mil');
    await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Milan');
    await page.getByRole('option').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/editor-${width}-taxon-panel.png` });
    await page.getByRole('option').filter({ hasText: 'Rotmilan' }).first().click();

    await page.getByRole('textbox', { name: 'Gesamt' }).fill('1');
    await page.getByRole('button', { name: 'weibl. erhöhen' }).click();
    await page.getByRole('button', { name: 'weibl. erhöhen' }).click();
    await pickFromSelect(page, 'Nachweistyp', 'Sichtbeobachtung');
    await pickFromSelect(page, 'Verhalten', 'Kreisend');
    await page.getByLabel('Ortsbezeichnung').fill('Feldrand am Mühlbach');
    await page.getByLabel('Bemerkung').fill('Zwei Tiere kreisend über dem Acker, eines mit Beute.');
    await page.setViewportSize({ width, height: 1500 });
    await page.screenshot({ path: `${SHOTS}/editor-${width}-filled.png` });
    await page.setViewportSize({ width, height });

    await page.getByRole('button', { name: 'Taxon ändern' }).click();
    await page.getByRole('button', { name: 'Eingabe löschen' }).first().click();
    await page.getByRole('dialog', { name: 'Taxon wechseln?' }).getByRole('button', { name: 'Fortfahren' }).click();
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' }).waitFor();
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/editor-${width}-validation.png` });
    const dialog = page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' });
    expect(await dialog.getByRole('button', { name: 'Ignorieren & speichern' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    expect(session.errors).toEqual([]);
  });
});
