import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { photoFixtures } from '../scripts/photo_fixtures';
import { execInPage } from './browser';
import { dialogsShown, GERMAN, openHome, openNewObservation, SHOTS, useBrowser } from './fixtures';
const FIXTURE_PATH = '/__photo-fixtures/';

const fixtureCache = new Map<string, Buffer>();
function fixture(name: string): Buffer {
  let bytes = fixtureCache.get(name);
  if (!bytes) {
    bytes = Buffer.from(photoFixtures[name]!());
    fixtureCache.set(name, bytes);
  }
  return bytes;
}
const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

/** What one run of the processing gave, summed up in the page. */
interface Outcome {
  error?: string;
  errorName?: string;
  hash?: string;
  hashOfBytes?: string;
  contentType?: string;
  size?: number;
  storedWidth?: number | null;
  storedHeight?: number | null;
  thumb?: { width: number; height: number; topLeft: number[]; bottomRight: number[] } | null;
}

/** Serves the fixtures to the page under FIXTURE_PATH, so large ones need not pass through `evaluate`. */
async function serveFixtures(page: Page): Promise<void> {
  await page.route(`**${FIXTURE_PATH}*`, (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.slice(FIXTURE_PATH.length));
    return route.fulfill({ status: 200, body: fixture(name), contentType: 'application/octet-stream' });
  });
}

function processInPage(page: Page, name: string, contentType: string): Promise<Outcome> {
  return page.evaluate(
    async ([url, type]) => {
      // Written as text, so that the test runner does not rewrite this import for Node.
      const importInPage = new Function('p', 'return import(p)') as (p: string) => Promise<unknown>;
      const service = (await importInPage('/src/services/photo_service.ts')) as {
        processPhoto(
          b: Uint8Array,
          t: string,
        ): Promise<{ hash: string; contentType: string; bytes: Uint8Array; thumb: Uint8Array | null; size: number }>;
      };
      const input = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const pixel = (ctx: OffscreenCanvasRenderingContext2D, x: number, y: number) => [
        ...ctx.getImageData(x, y, 1, 1).data.slice(0, 3),
      ];
      try {
        const photo = await service.processPhoto(input, type);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', photo.bytes as Uint8Array<ArrayBuffer>));
        const hashOfBytes = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        let storedWidth: number | null = null;
        let storedHeight: number | null = null;
        try {
          const stored = await createImageBitmap(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
          storedWidth = stored.width;
          storedHeight = stored.height;
        } catch {
          // Undecodable stored bytes (HEIC) keep no size.
        }
        let thumb = null;
        if (photo.thumb) {
          const bitmap = await createImageBitmap(new Blob([photo.thumb as Uint8Array<ArrayBuffer>]));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          thumb = {
            width: bitmap.width,
            height: bitmap.height,
            topLeft: pixel(ctx, 20, 20),
            bottomRight: pixel(ctx, bitmap.width - 20, bitmap.height - 20),
          };
        }
        return {
          hash: photo.hash,
          hashOfBytes,
          contentType: photo.contentType,
          size: photo.size,
          storedWidth,
          storedHeight,
          thumb,
        };
      } catch (e) {
        return { error: (e as Error).message, errorName: (e as Error).name };
      }
    },
    [`${FIXTURE_PATH}${name}`, contentType] as const,
  );
}

/** Picks `name` (served from the fixtures under the name `as`) through the gallery button's file chooser. */
async function addPhoto(page: Page, name: string, as = name, button = 'Foto aus der Galerie wählen'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: as, mimeType: 'application/octet-stream', buffer: fixture(name) });
}

/** Waits until the position dialog's map has drawn its points; yields its layer ids and the number of points. */
async function drawnPhotoMap(page: Page): Promise<{ layers: string[]; points: number; zoom: number }> {
  const handle = await page.waitForFunction(() => {
    type TestMap = {
      loaded(): boolean;
      getLayer(id: string): unknown;
      getStyle(): { layers: { id: string }[]; sources: Record<string, { data?: { features?: unknown[] } }> };
      getZoom(): number;
    };
    const el = document.querySelector('[role="dialog"] [data-testid="map-view"]') as
      (Element & { __torvelMap?: TestMap }) | null;
    const map = el?.__torvelMap;
    if (!map || !map.loaded() || !map.getLayer('photo-gps-labels')) return null;
    const style = map.getStyle();
    return {
      layers: style.layers.map((l) => l.id).filter((id) => id === 'line' || id.startsWith('photo-gps')),
      points: style.sources['photo-gps-points']?.data?.features?.length ?? 0,
      zoom: map.getZoom(),
    };
  });
  return (await handle.jsonValue()) as { layers: string[]; points: number; zoom: number };
}

async function saveObservation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Speichern' }).click();
  const hints = page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' });
  const saved = page.getByText('Beobachtung gespeichert');
  await Promise.race([hints.waitFor(), saved.waitFor()]);
  if (await hints.count()) await hints.getByRole('button', { name: 'Ignorieren & speichern' }).click();
  await saved.waitFor();
}

describe('photos', () => {
  const session = useBrowser();

  async function openPage(width = 1280, height = 900): Promise<Page> {
    const page = await session.open({ width, height, ...GERMAN });
    await serveFixtures(page);
    return page;
  }

  it('processes each kind of picked file as it should, in the worker', async () => {
    const page = await openPage();
    await openHome(page);
    const kept = (name: string) => sha1(fixture(name));

    const large = await processInPage(page, 'large.jpg', 'image/jpeg');
    expect(large).toMatchObject({ contentType: 'image/jpeg', storedWidth: 1920, storedHeight: 1440 });
    expect(large.hash).toBe(large.hashOfBytes);
    expect(large.size).toBeLessThanOrEqual(10_485_760);
    expect(large.thumb).toMatchObject({ width: 300, height: 300 });

    const png = await processInPage(page, 'large.png', 'image/png');
    expect(png).toMatchObject({ contentType: 'image/jpeg', storedWidth: 1800, storedHeight: 1200 });

    for (const [name, type] of [
      ['small.png', 'image/png'],
      ['exact.jpg', 'image/jpeg'],
    ] as const) {
      const outcome = await processInPage(page, name, type);
      expect(outcome, name).toMatchObject({ contentType: type, hash: kept(name), size: fixture(name).length });
      expect(outcome.thumb, name).toMatchObject({ width: 300, height: 300 });
    }

    // The browser cannot decode it: kept whole, and no preview rather than the whole file as one.
    const heic = await processInPage(page, 'photo.heic', 'image/heic');
    expect(heic).toMatchObject({ contentType: 'image/heic', hash: kept('photo.heic'), thumb: null });

    // Stored red above blue and turned a quarter clockwise: blue on the left, red on the right.
    const rotated = await processInPage(page, 'rotated.jpg', 'image/jpeg');
    const [r1, , b1] = rotated.thumb!.topLeft;
    const [r2, , b2] = rotated.thumb!.bottomRight;
    expect(b1!).toBeGreaterThan(150);
    expect(r1!).toBeLessThan(100);
    expect(r2!).toBeGreaterThan(150);
    expect(b2!).toBeLessThan(100);

    for (const [name, message] of [
      ['huge.png', 'Das Bild ist zu groß (20000 × 20000 Pixel). Bitte nur Bilder bis 100 Megapixel verwenden.'],
      ['truncated.jpg', 'Das Bild ist unvollständig oder beschädigt.'],
      ['empty.jpg', 'Die Datei ist leer.'],
      ['not_an_image.jpg', 'Die Datei ist kein Bild.'],
    ] as const) {
      expect(await processInPage(page, name, 'image/jpeg'), name).toEqual({
        error: message,
        errorName: 'PhotoInputError',
      });
    }
    expect(session.errors).toEqual([]);
  });

  it('adds a photo with a position, takes the position, saves, and shows photo and remark again after a reload', async () => {
    const page = await openPage();
    const guid = await openNewObservation(page);
    await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Rotmilan');
    await page.getByRole('option').filter({ hasText: 'Rotmilan' }).first().click();

    await addPhoto(page, 'gps.jpg', 'image_picker_5A1F0C.jpg');
    const ask = page.getByRole('dialog', { name: 'Standort aus Foto übernehmen?' });
    await ask.waitFor();
    // Without a location yet: no deviation to tell.
    expect(await ask.getByText('Abweichung:').count()).toBe(0);
    expect(await drawnPhotoMap(page)).toEqual({
      layers: ['photo-gps-dots', 'photo-gps-labels'],
      points: 1,
      zoom: 15,
    });
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/photos-1280-position-dialog.png` });
    await ask.getByRole('button', { name: 'Übernehmen' }).click();
    await ask.waitFor({ state: 'detached' });

    const card = page.getByTestId('photo-card');
    await expect.poll(() => card.count()).toBe(1);
    const name = await card.locator('p').first().innerText();
    expect(name).toMatch(/^Foto_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.jpg$/);

    // A second photo far away: the dialog tells the distance; declined, the location stays.
    await addPhoto(page, 'south_west.jpg', 'IMG_2024.jpg');
    await ask.waitFor();
    await ask.getByText('Abweichung:').waitFor();
    const drawn = await drawnPhotoMap(page);
    expect(drawn).toMatchObject({ layers: ['line', 'photo-gps-dots', 'photo-gps-labels'], points: 2 });
    expect(drawn.zoom).toBeLessThan(2);
    expect(await ask.getByRole('status').innerText()).toMatch(
      /Die Foto-Koordinaten liegen 1\d{4} km vom aktuell erfassten Standort entfernt\./,
    );
    await ask.locator('canvas').waitFor();
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/photos-1280-position-deviation.png` });
    await ask.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => card.count()).toBe(2);
    await expect.poll(() => card.nth(1).locator('p').first().innerText()).toBe('IMG_2024.jpg');

    await card.first().getByRole('button', { name: 'Foto bearbeiten' }).click();
    const edit = page.getByRole('dialog', { name: 'Foto bearbeiten' });
    await edit.getByRole('textbox', { name: 'Bemerkung' }).fill('Rotmilan am Horst');
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/photos-1280-edit.png` });
    await edit.getByRole('button', { name: 'Schließen' }).click();

    await saveObservation(page);
    const stored = await execInPage(page, 'SELECT data FROM observations WHERE GUID_Daten = ?', [guid]);
    const doc = JSON.parse(String(stored[0]!.data)) as {
      _meta: { location: { geometry: { coordinates: number[] } } };
      _attachments: Record<string, { content_type: string; FileName: string; Bemerkung: string | null }>;
    };
    const [lng, lat] = doc._meta.location.geometry.coordinates;
    expect(lat).toBeCloseTo(52.520008, 4);
    expect(lng).toBeCloseTo(13.404954, 4);
    const key = sha1(fixture('gps.jpg'));
    expect(doc._attachments[key]).toMatchObject({
      content_type: 'image/jpeg',
      FileName: name,
      Bemerkung: 'Rotmilan am Horst',
    });
    const rows = await execInPage(
      page,
      'SELECT length(data) AS n, length(thumb_data) AS t FROM attachments WHERE filehash = ?',
      [key],
    );
    expect(rows[0]).toMatchObject({ n: fixture('gps.jpg').length });
    expect(Number(rows[0]!.t)).toBeGreaterThan(0);

    await page.reload();
    // The start-up after a reload may wait for the previous page's worker to let go of the store.
    await card.nth(1).waitFor();
    expect(await card.count()).toBe(2);
    const thumb = card.first().locator('img');
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);
    await card.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/photos-1280-cards.png` });
    await card.first().getByRole('button', { name: 'Foto bearbeiten' }).click();
    await expect.poll(() => edit.getByRole('textbox', { name: 'Bemerkung' }).inputValue()).toBe('Rotmilan am Horst');
    expect(session.errors).toEqual([]);
  });

  it('refuses bad files with a message, keeps the edits, allows three photos and tells a duplicate', async () => {
    const page = await openPage(360, 800);
    await openNewObservation(page);
    await page.getByLabel('Ortsbezeichnung').fill('Am Mühlbach');

    await addPhoto(page, 'not_an_image.jpg', 'notiz.pdf');
    await page
      .getByText('Falsches Format (pdf). Bitte nur jpeg, png, heic, heif, webp, bmp, gif, tiff verwenden.')
      .waitFor();
    for (const [name, message] of [
      ['not_an_image.jpg', 'Die Datei ist kein Bild.'],
      ['truncated.jpg', 'Das Bild ist unvollständig oder beschädigt.'],
      ['empty.jpg', 'Die Datei ist leer.'],
      ['huge.png', 'Das Bild ist zu groß (20000 × 20000 Pixel). Bitte nur Bilder bis 100 Megapixel verwenden.'],
    ] as const) {
      await addPhoto(page, name);
      await page.getByText(message).waitFor();
    }
    expect(await page.getByTestId('photo-card').count()).toBe(0);
    expect(await page.getByLabel('Ortsbezeichnung').inputValue()).toBe('Am Mühlbach');

    // A double tap opens one chooser and adds one photo.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto aufnehmen' }).dblclick();
    await (await chooser).setFiles({ name: 'Wiese.jpg', mimeType: 'image/jpeg', buffer: fixture('no_gps.jpg') });
    await expect.poll(() => page.getByTestId('photo-card').count()).toBe(1);
    expect(choosers).toBe(1);
    await addPhoto(page, 'no_gps.jpg', 'nochmal.jpg');
    await page.getByText('Bild bereits vorhanden.').waitFor();
    expect(await page.getByTestId('photo-card').count()).toBe(1);
    await addPhoto(page, 'photo.heic');
    await expect.poll(() => page.getByTestId('photo-card').count()).toBe(2);
    // No preview for the HEIC: the grey square.
    expect(await page.getByTestId('photo-card').nth(1).locator('img').count()).toBe(0);
    await addPhoto(page, 'gps.jpg');
    const ask = page.getByRole('dialog', { name: 'Standort aus Foto übernehmen?' });
    await drawnPhotoMap(page);
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/photos-360-position-dialog.png` });
    // The system back button answers "Abbrechen": the photo stays, its position is not taken.
    await page.evaluate(() => (window as unknown as { __torvelPressBack(): boolean }).__torvelPressBack());
    await ask.waitFor({ state: 'detached' });
    expect(await page.getByText(/52\.52\d*° N/).count()).toBe(0);
    await page.getByText('* Maximale Anzahl an Fotos hinzugefügt (3).').waitFor();
    expect(await page.getByRole('button', { name: 'Foto aufnehmen' }).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/photos-360-three.png`, fullPage: true });

    await page.getByTestId('photo-card').nth(1).getByRole('button', { name: 'Foto löschen' }).click();
    const confirm = page.getByRole('dialog', { name: 'Bild löschen' });
    await confirm.getByText('Wollen Sie das Bild wirklich löschen?').waitFor();
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/photos-360-delete.png` });
    await confirm.getByRole('button', { name: 'Bestätigen' }).click();
    await expect.poll(() => page.getByTestId('photo-card').count()).toBe(2);
    await page.getByRole('button', { name: 'Foto aufnehmen' }).waitFor();

    await page.getByTestId('photo-card').first().getByRole('button', { name: 'Foto bearbeiten' }).click();
    const edit = page.getByRole('dialog', { name: 'Foto bearbeiten' });
    await edit.getByRole('button', { name: 'Dateiname leeren' }).click();
    await dialogsShown(page);
    await page.screenshot({ path: `${SHOTS}/photos-360-edit.png` });
    await edit.getByRole('button', { name: 'Schließen' }).click();
    await page.getByTestId('photo-card').first().getByText('Foto 1', { exact: true }).waitFor();
    expect(session.errors).toEqual([]);
  });
});
