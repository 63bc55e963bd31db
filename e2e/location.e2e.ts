import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, execInPage, standInsOrigin } from './browser';
import { dialogsShown, GERMAN, HOME_HEADING, openNewObservation, SHOTS, useBrowser } from './fixtures';

type TestMap = {
  loaded(): boolean;
  hasImage(id: string): boolean;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  project(p: [number, number]): { x: number; y: number };
  unproject(p: [number, number]): { lng: number; lat: number };
  jumpTo(o: { center: [number, number]; zoom?: number }): void;
  getSource(id: string): { serialize(): { data: unknown } } | undefined;
};
type TestWindow = { __torvelPressBack(): boolean };

async function storedDocument(page: Page, guid: string): Promise<Record<string, unknown> | null> {
  const rows = await execInPage(page, 'SELECT data FROM observations WHERE GUID_Daten = ?', [guid]);
  return rows.length > 0 ? (JSON.parse(String(rows[0]!.data)) as Record<string, unknown>) : null;
}

function guidOf(page: Page): string {
  const match = /\/observations\/([^/?#]+)/.exec(page.url());
  if (!match) throw new Error(`kein Editor: ${page.url()}`);
  return match[1]!;
}

async function pickTaxon(page: Page, query: string, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Taxon suchen' }).fill(query);
  await page.getByRole('option').filter({ hasText: name }).first().click();
  await page.getByTestId('taxon-selection').filter({ hasText: name }).waitFor();
}

/** Waits until the map inside the dialog has rendered its style. */
async function dialogMapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('[role="dialog"] [data-testid="map-view"]') as
      (Element & { __torvelMap?: TestMap }) | null;
    return el?.__torvelMap?.loaded() === true;
  });
}

function onDialogMap<T, A>(page: Page, fn: (map: TestMap, arg: A) => T, arg: A): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const el = document.querySelector('[role="dialog"] [data-testid="map-view"]') as Element & {
        __torvelMap: TestMap;
      };
      return (new Function('map', 'arg', `return (${source})(map, arg);`) as (m: TestMap, a: unknown) => T)(
        el.__torvelMap,
        a,
      );
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** The page point of a map position in the dialog's map. */
async function pagePointOf(page: Page, lng: number, lat: number): Promise<{ x: number; y: number }> {
  const box = (await page.getByRole('dialog').getByTestId('map-view').boundingBox())!;
  const p = await onDialogMap(page, (map, a: [number, number]) => map.project(a), [lng, lat] as [number, number]);
  return { x: box.x + p.x, y: box.y + p.y };
}

describe('location dialogs in the browser', () => {
  const session = useBrowser();
  const openPage = (width = 1280, height = 900, geolocation = true) =>
    session.open({
      width,
      height,
      ...GERMAN,
      ...(geolocation
        ? { permissions: ['geolocation'], geolocation: { latitude: 50.83, longitude: 10.74, accuracy: 4.3 } }
        : {}),
    });

  it.each([
    [1280, 900],
    [360, 800],
  ])('takes a GPS fix with its accuracy into the saved observation at %i px', async (width, height) => {
    const page = await openPage(width, height);
    await openNewObservation(page);
    const guid = guidOf(page);
    await pickTaxon(page, 'Rotmilan', 'Rotmilan');

    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    const dialog = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
    await dialog.getByTestId('gps-coordinates').waitFor();
    await expect.poll(() => dialog.getByTestId('gps-coordinates').textContent()).toContain('50.830000° N');
    expect(await dialog.getByTestId('gps-accuracy').textContent()).toBe('Genauigkeit: ±4 m');
    expect(await dialog.getByTestId('gps-accuracy-class').textContent()).toBe('Sehr gut');
    await dialogMapReady(page);
    // The map follows the fix at zoom 14 with the accuracy circle's source holding it.
    await expect
      .poll(() => onDialogMap(page, (map) => [map.getCenter().lat, map.getCenter().lng, map.getZoom()], null))
      .toEqual([expect.closeTo(50.83, 4), expect.closeTo(10.74, 4), 14]);
    const source = await onDialogMap(page, (map) => map.getSource('native-position-source')?.serialize().data, null);
    expect(source).toMatchObject({ features: [{ geometry: { coordinates: [10.74, 50.83] } }] });
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-gps-${width}.png` });

    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('location-text').textContent()).toBe('50.830000° N,  10.740000° E  ·  ±4 m');

    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Beobachtung gespeichert').waitFor();
    const stored = await storedDocument(page, guid);
    expect(stored?._meta).toMatchObject({
      location: {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [10.74, 50.83] },
        properties: { accuracy: '4.30' },
      },
    });
    await page.reload();
    await page.getByTestId('location-text').filter({ hasText: '50.830000° N,  10.740000° E  ·  ±4 m' }).waitFor();
    expect(session.errors).toEqual([]);
  });

  it("takes the browser's position again in a second run, centred on it from the start", async () => {
    const page = await openPage();
    await openNewObservation(page);
    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    const dialog = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
    await dialog.getByRole('button', { name: 'Speichern' }).waitFor();
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The browser hands the stream the very position it gave as the last known one: a standing
    // user still gets it, rather than a time-out after 300 s.
    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    await expect.poll(() => dialog.getByTestId('gps-coordinates').textContent()).toContain('50.830000° N');
    await dialogMapReady(page);
    await expect
      .poll(() => onDialogMap(page, (map) => [map.getCenter().lat, map.getCenter().lng], null))
      .toEqual([expect.closeTo(50.83, 4), expect.closeTo(10.74, 4)]);
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A new position (a new timestamp) is taken as well.
    await session.context.setGeolocation({ latitude: 51.5, longitude: 7.25, accuracy: 45 });
    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    await expect.poll(() => dialog.getByTestId('gps-coordinates').textContent()).toContain('51.500000° N');
    expect(await dialog.getByTestId('gps-accuracy-class').textContent()).toBe('Niedrig');
    expect(session.errors).toEqual([]);
  });

  it('shows the missing permission and returns nothing', async () => {
    const page = await openPage(360, 800, false);
    await openNewObservation(page);
    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    const dialog = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
    await dialog.getByText('Die App hat keinen Zugriff auf den Standort.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Erneut versuchen' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Speichern' }).count()).toBe(0);
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-gps-permission-360.png` });
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('location-text').count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it.each([
    ['"Abbrechen"', (_page: Page, dialog: Locator) => dialog.getByRole('button', { name: 'Abbrechen' }).click()],
    ['a tap outside', (page: Page) => page.mouse.click(5, 5)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    [
      'the system back button',
      async (page: Page) => {
        await page.evaluate(() => (window as unknown as TestWindow).__torvelPressBack());
      },
    ],
  ])('returns nothing from the GPS dialog closed by %s, even with a fix', async (_name, closeIt) => {
    const page = await openPage();
    await openNewObservation(page);
    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    const dialog = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
    await dialog.getByRole('button', { name: 'Speichern' }).waitFor();
    await dialogsShown(page);
    await closeIt(page, dialog);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('location-text').count()).toBe(0);
    // Still the editor: the back button closed only the dialog.
    await page.getByRole('heading', { name: 'Neue Beobachtung' }).waitFor();
    expect(session.errors).toEqual([]);
  });

  it('opens one dialog for a double tap on a location button', async () => {
    const page = await openPage();
    await openNewObservation(page);
    await page.getByRole('button', { name: 'Standort ermitteln' }).dblclick();
    const dialog = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
    await dialog.getByRole('button', { name: 'Speichern' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Speichern' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    // The second tap stayed in the closing dialog instead of opening the map preview below it.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Standort manuell ändern' }).dblclick();
    await page.getByRole('dialog', { name: 'Standort manuell setzen' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(session.errors).toEqual([]);
  });

  it('sets a position by a tap, moves it by a drag, and shows it on the read-only map', async () => {
    const page = await openPage(360, 800);
    await openNewObservation(page);
    await page.getByRole('button', { name: 'Standort manuell setzen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Standort manuell setzen' });
    await dialog.getByTestId('tap-hint').waitFor();
    await dialogMapReady(page);
    expect(await dialog.getByRole('button', { name: 'Speichern' }).count()).toBe(0);
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-manual-empty-360.png` });

    const box = (await dialog.getByTestId('map-view').boundingBox())!;
    const tap = { x: box.x + box.width * 0.4, y: box.y + box.height * 0.6 };
    const expected = await onDialogMap(page, (map, a: [number, number]) => map.unproject(a), [
      tap.x - box.x,
      tap.y - box.y,
    ] as [number, number]);
    await page.mouse.click(tap.x, tap.y);
    await dialog.getByTestId('manual-coordinates').waitFor();
    expect(await dialog.getByTestId('tap-hint').count()).toBe(0);
    const text = await dialog.getByTestId('manual-coordinates').textContent();
    // Latitude, three spaces, longitude; the click lands on whole pixels (about 0.01° at zoom 6).
    const [, lat, lng] = /^([\d.]+)° N {3}([\d.]+)° E$/.exec(text!)!;
    expect(Number(lat)).toBeCloseTo(expected.lat, 1);
    expect(Number(lng)).toBeCloseTo(expected.lng, 1);
    // A second tap moves the one marker.
    await page.mouse.click(tap.x + 30, tap.y - 20);
    await expect.poll(() => dialog.getByTestId('manual-coordinates').textContent()).not.toBe(text);
    expect(await dialog.getByTestId('map-symbol').count()).toBe(1);
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-manual-picked-360.png` });
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await dialog.waitFor({ state: 'detached' });
    const first = await page.getByTestId('location-text').textContent();
    // No accuracy for a position set by hand.
    expect(first).not.toContain('±');

    // Reopened with the position: the marker stands there and "Speichern" is offered without a tap.
    await page.getByRole('button', { name: 'Standort manuell ändern' }).click();
    await dialog.getByRole('button', { name: 'Speichern' }).waitFor();
    await dialogMapReady(page);
    expect(await onDialogMap(page, (map) => map.getZoom(), null)).toBe(14);
    const marker = (await dialog.getByTestId('map-symbol').boundingBox())!;
    const grip = { x: marker.x + marker.width / 2, y: marker.y + marker.height / 3 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 40, grip.y + 25, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(() => dialog.getByTestId('manual-coordinates').textContent())
      .not.toBe(first!.replace(',  ', '   '));
    const dragged = await dialog.getByTestId('manual-coordinates').textContent();
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await page.getByTestId('location-text').textContent())?.replace(',  ', '   ')).toBe(dragged);

    // The preview opens the stored position on a larger map.
    await page.getByTestId('location-preview').click();
    const map = page.getByRole('dialog', { name: 'Standort' });
    await dialogMapReady(page);
    expect((await map.getByTestId('map-view').boundingBox())?.height).toBe(480);
    await map.getByTestId('map-symbol').waitFor();
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-map-360.png` });
    await map.getByRole('button', { name: 'Schließen' }).click();
    await map.waitFor({ state: 'detached' });
    expect(session.errors).toEqual([]);
  });

  it('offers the aerial layer in the dialogs to a signed-in user and keeps the choice for every map', async () => {
    const page = await openPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
    await page.getByRole('button', { name: 'Neue Beobachtung' }).first().click();
    await page.getByRole('button', { name: 'Standort manuell setzen' }).click();
    const manual = page.getByRole('dialog', { name: 'Standort manuell setzen' });
    await manual.getByRole('button', { name: 'Luftbildkarte' }).waitFor();
    await page.waitForFunction(() =>
      (
        document.querySelector('[role="dialog"] [data-testid="map-view"]') as
          (Element & { __torvelMap?: TestMap }) | null
      )?.__torvelMap?.hasImage('map-marker-eye'),
    );
    const dopShown = () =>
      onDialogMap(
        page,
        (map) => Boolean((map as unknown as { getLayer(id: string): unknown }).getLayer('wmts-dop-germany-layer')),
        null,
      );
    expect(await dopShown()).toBe(false);
    await manual.getByRole('button', { name: 'Luftbildkarte' }).click();
    await manual.getByRole('button', { name: 'Topografische Karte' }).waitFor();
    expect(await dopShown()).toBe(true);
    expect(await execInPage(page, "SELECT value FROM settings WHERE key = 'isOrthoLayerVisible'")).toEqual([
      { value: 'true' },
    ]);
    await manual.getByRole('button', { name: 'Abbrechen' }).click();
    await manual.waitFor({ state: 'detached' });

    // The GPS dialog starts with the aerial layer the manual one switched on.
    await page.getByRole('button', { name: 'Standort ermitteln' }).click();
    const gps = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
    await gps.getByRole('button', { name: 'Topografische Karte' }).waitFor();
    await expect.poll(dopShown, { timeout: 30_000 }).toBe(true);
    await gps.getByRole('button', { name: 'Speichern' }).waitFor();
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-gps-aerial-1280.png` });
    expect(session.errors).toEqual([]);
  });

  it('offers only "Abbrechen" in the manual dialog when the map cannot be loaded', async () => {
    // Set before the first page: the home page's map would otherwise fetch and keep the style.
    await fetch(`${standInsOrigin()}/__map/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/styles/fieldtopo/style.json', status: 404 }),
    });
    try {
      const page = await openPage(360, 800);
      await page.goto(appUrl());
      await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
      const doc = {
        GUID_Daten: 'beob-ohne-karte',
        Datum: '2026-05-01T08:00:00.000Z',
        _meta: {
          location: { type: 'Feature', geometry: { type: 'Point', coordinates: [10.74, 50.83] }, properties: {} },
        },
      };
      await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [
        doc.GUID_Daten,
        JSON.stringify(doc),
      ]);
      await page.goto(`${appUrl()}/observations/beob-ohne-karte`);
      await page.getByRole('button', { name: 'Standort manuell ändern' }).click();
      const dialog = page.getByRole('dialog', { name: 'Standort manuell setzen' });
      await dialog.getByText('Karte konnte nicht geladen werden.').waitFor();
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Abbrechen']);
      await dialogsShown(page);
      await page.screenshot({ path: `${SHOTS}/location-manual-load-error-360.png` });
    } finally {
      await fetch(`${standInsOrigin()}/__map/faults`, { method: 'DELETE' });
    }
    expect(session.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('stores the wrapped longitude for a tap on a copy of the world', async () => {
    const page = await openPage();
    await openNewObservation(page);
    const guid = guidOf(page);
    await pickTaxon(page, 'Rotmilan', 'Rotmilan');
    await page.getByRole('button', { name: 'Standort manuell setzen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Standort manuell setzen' });
    await dialogMapReady(page);
    // One world to the east: the same place at longitude 9.25 + 360.
    await onDialogMap(page, (map) => map.jumpTo({ center: [369.25, 50.11], zoom: 6 }), null);
    const point = await pagePointOf(page, 369.25, 50.11);
    await page.mouse.click(point.x, point.y);
    await dialog.getByTestId('manual-coordinates').waitFor();
    const text = (await dialog.getByTestId('manual-coordinates').textContent())!;
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/location-manual-picked-1280.png` });
    const longitude = Number(/([\d.]+)° E$/.exec(text)![1]);
    expect(longitude).toBeCloseTo(9.25, 1);
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Beobachtung gespeichert').waitFor();
    const stored = (await storedDocument(page, guid)) as {
      _meta: { location: { geometry: { coordinates: number[] } } };
    };
    const [lng, lat] = stored._meta.location.geometry.coordinates;
    expect(lng).toBeCloseTo(9.25, 1);
    expect(lat).toBeCloseTo(50.11, 1);
    expect(session.errors).toEqual([]);
  });
});
