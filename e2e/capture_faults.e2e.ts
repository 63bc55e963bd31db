import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { writeFakeMicrophoneWav } from '../scripts/fake_microphone_wav';
import { photoFixtures } from '../scripts/photo_fixtures';
import { MediabunnyAudioCodecPlugin } from '../src/platform/audio_codec/mediabunny_codec';
import { NodeFileSystem } from '../src/platform/file_system/node';
import { sineBytes } from '../src/services/test_signals';
import { openNewObservation, SHOTS, useBrowser } from './fixtures';

const WAV = resolve('.tmp/e2e-capture-faults/tone-44k1-stereo.wav');

function guidOf(page: Page): string {
  const match = /\/observations\/([^/?#]+)/.exec(page.url());
  if (!match) throw new Error(`kein Editor: ${page.url()}`);
  return match[1]!;
}

/** The stored bytes of the observation's only attachment, read through the dev build's test hook. */
async function storedAttachment(page: Page, guid: string): Promise<{ type: string; bytes: Buffer }> {
  const row = await page.evaluate(async (id) => {
    const hook = (
      window as unknown as {
        __torvelTest: { exec(sql: string, args: unknown[]): Promise<Record<string, unknown>[]> };
      }
    ).__torvelTest;
    const rows = await hook.exec(
      'SELECT a.content_type AS type, a.data AS data FROM attachments a JOIN observations_attachments l ON l.filehash = a.filehash WHERE l.GUID_Daten = ?',
      [id],
    );
    if (rows.length !== 1) return null;
    const data = rows[0]!.data as Uint8Array;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { type: String(rows[0]!.type), base64: btoa(text) };
  }, guid);
  if (!row) throw new Error('keine gespeicherte Anlage');
  return { type: row.type, bytes: Buffer.from(row.base64, 'base64') };
}

/** Marks a DOM element so that a remount (a new element in its place) can be told apart from the same one. */
async function markElement(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((el) => ((el as unknown as { __captureMark: boolean }).__captureMark = true));
}
async function stillMarked(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .evaluate((el) => (el as unknown as { __captureMark?: boolean }).__captureMark === true);
}

/** Taps twice on the same spot at once, as a hurried thumb does. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/** After two frames: what would have opened from a stray tap has been drawn. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

describe('capture in the editor', () => {
  // Written before the file's browser starts: its fake microphone plays this file.
  beforeAll(() => {
    mkdirSync(resolve(WAV, '..'), { recursive: true });
    writeFakeMicrophoneWav(WAV);
  });
  const session = useBrowser({ fakeMicrophoneWav: WAV });

  async function newObservation(
    width: number,
    height = 800,
    options: { taxon?: boolean; permissions?: string[] } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    const page = await session.open({ width, height, locale: 'de-DE' });
    await session.context.grantPermissions(options.permissions ?? ['microphone']);
    const errors = session.errors;
    await openNewObservation(page);
    if (options.taxon !== false) {
      await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Rotmilan');
      await page.getByRole('option').filter({ hasText: 'Rotmilan' }).first().click();
      await page.getByTestId('taxon-selection').filter({ hasText: 'Rotmilan' }).waitFor();
    }
    return { page, errors };
  }

  async function save(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Speichern' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' });
    await dialog.getByRole('button', { name: 'Ignorieren & speichern' }).click();
    await page.getByText('Gespeichert', { exact: true }).waitFor();
  }

  it('goes on recording when the window crosses the wide breakpoint, and keeps the form', async () => {
    const { page, errors } = await newObservation(1280);
    const guid = guidOf(page);
    await markElement(page, 'observation-editor');
    await markElement(page, 'photo-section');
    await page.getByRole('button', { name: 'Aufnahme starten' }).click();
    await page.getByTestId('recording-time').filter({ hasText: '0:02' }).waitFor({ timeout: 15_000 });
    // A tablet turned to portrait: below the breakpoint.
    await page.setViewportSize({ width: 900, height: 1280 });
    expect(await stillMarked(page, 'observation-editor')).toBe(true);
    expect(await stillMarked(page, 'photo-section')).toBe(true);
    await page.getByTestId('recording-time').filter({ hasText: '0:04' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('audio-card').count()).toBe(0);
    // And back to landscape.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await stillMarked(page, 'observation-editor')).toBe(true);
    await page.getByTestId('recording-time').filter({ hasText: '0:05' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const card = page.getByTestId('audio-card');
    await card.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => card.getByTestId('audio-time').textContent(), { timeout: 20_000 })
      .toMatch(/^0:00 \/ 0:0[5-9]$/);

    // The take is AAC at 128 kbit/s, as the device's players expect it.
    await save(page);
    const stored = await storedAttachment(page, guid);
    expect(stored.type).toBe('audio/mp4');
    const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(stored.bytes) });
    const track = (await input.getPrimaryAudioTrack())!;
    expect(track.codec).toBe('aac');
    const { averageBitrate } = await track.computePacketStats();
    expect(averageBitrate).toBeGreaterThan(128_000 * 0.9);
    expect(averageBitrate).toBeLessThan(128_000 * 1.1);
    console.log(`aufgenommene Datei: ${Math.round(averageBitrate)} bit/s`);
    expect(errors).toEqual([]);
  });

  it('takes the second tap of a double tap in the closing dialog, not on the page below', async () => {
    const { page, errors } = await newObservation(360);
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto aus der Galerie wählen' }).click();
    await (
      await chooser
    ).setFiles({ name: 'gps.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photoFixtures['gps.jpg']!()) });
    const ask = page.getByRole('dialog', { name: 'Standort aus Foto übernehmen?' });
    await doubleTap(page, ask.getByRole('button', { name: 'Übernehmen' }));
    await ask.waitFor({ state: 'detached' });
    await page.getByTestId('photo-card').waitFor();
    await nextFrames(page);
    expect(choosers).toBe(1);

    await page.getByTestId('photo-card').getByRole('button', { name: 'Foto bearbeiten' }).click();
    const edit = page.getByRole('dialog', { name: 'Foto bearbeiten' });
    await doubleTap(page, edit.getByRole('button', { name: 'Schließen' }));
    await edit.waitFor({ state: 'detached' });
    await nextFrames(page);
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  describe('the location in a browser', () => {
    const BERLIN = { latitude: 52.520008, longitude: 13.404954 };

    /** The centre and zoom of the open dialog's map once it has loaded. */
    async function dialogCamera(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
      const handle = await page.waitForFunction(() => {
        type TestMap = { loaded(): boolean; getCenter(): { lat: number; lng: number }; getZoom(): number };
        const el = document.querySelector('[role="dialog"] [data-testid="map-view"]') as
          (Element & { __torvelMap?: TestMap }) | null;
        const map = el?.__torvelMap;
        if (!map || !map.loaded()) return null;
        const c = map.getCenter();
        return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
      });
      return (await handle.jsonValue())!;
    }

    it('opens the manual dialog where the browser last was', async () => {
      const { page, errors } = await newObservation(1280, 800, { taxon: false, permissions: ['geolocation'] });
      await session.context.setGeolocation(BERLIN);
      await page.getByRole('button', { name: 'Standort manuell setzen' }).click();
      await page.getByRole('dialog', { name: 'Standort manuell setzen' }).waitFor();
      const camera = await dialogCamera(page);
      expect(camera.lat).toBeCloseTo(BERLIN.latitude, 3);
      expect(camera.lng).toBeCloseTo(BERLIN.longitude, 3);
      expect(camera.zoom).toBe(13);
      expect(errors).toEqual([]);
    });

    it('says where the site permission is changed when it is denied, without a settings button', async () => {
      const { page, errors } = await newObservation(360, 800, { taxon: false, permissions: [] });
      await page.getByRole('button', { name: 'Standort ermitteln' }).click();
      const dialog = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' });
      const alert = dialog.getByRole('alert');
      await alert.getByText('Es konnte kein Standort ermittelt werden.').waitFor();
      expect(await alert.innerText()).toContain(
        'Erlauben Sie ihn in den Website-Einstellungen des Browsers (Symbol links neben der Adresse)',
      );
      expect(await alert.innerText()).not.toContain('App-Einstellungen');
      expect(await dialog.getByRole('button', { name: 'Einstellungen öffnen' }).count()).toBe(0);
      await alert.getByRole('button', { name: 'Erneut versuchen' }).waitFor();
      await page.screenshot({ path: `${SHOTS}/capture-gps-denied-360.png` });
      expect(errors).toEqual([]);
    });

    it('gives the no-position text, not a restart, when the browser has no position', async () => {
      const { page, errors } = await newObservation(360, 800, { taxon: false, permissions: ['geolocation'] });
      // With no coordinates the browser answers POSITION_UNAVAILABLE.
      const cdp = await session.context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', {});
      await page.getByRole('button', { name: 'Standort ermitteln' }).click();
      const alert = page.getByRole('dialog', { name: 'GPS-Standort ermitteln' }).getByRole('alert');
      await alert.getByText('Es konnte kein Standort ermittelt werden.').waitFor({ timeout: 15_000 });
      expect(await alert.innerText()).not.toContain('Interner GPS-Fehler');
      expect(await alert.innerText()).not.toContain('starten Sie die App');
      await alert.getByRole('button', { name: 'Erneut versuchen' }).waitFor();
      expect(errors).toEqual([]);
    });
  });

  async function importAudio(page: Page, name: string, buffer: Buffer): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Audiodatei hochladen' }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  }

  it('takes fast arrow keys on the volume slider during playback without an update loop', async () => {
    const { page, errors } = await newObservation(1280);
    await importAudio(page, 'ton.wav', readFileSync(WAV));
    const card = page.getByTestId('audio-card');
    await card.getByRole('button', { name: 'Abspielen' }).click();
    await card.getByRole('button', { name: 'Lautstärke' }).click();
    const slider = page.getByRole('slider', { name: 'Lautstärke' });
    await slider.focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press(i < 15 ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('1');
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0.7');
    expect(errors).toEqual([]);
  });

  /** An M4A of one second, cut after its first half (where the moov box would be last). */
  async function truncatedM4a(): Promise<Buffer> {
    const dir = resolve(WAV, '..');
    const fs = new NodeFileSystem(resolve(dir, 'docs'), resolve(dir, 'tmp'));
    await fs.writeFile(`${dir}/cut.pcm`, sineBytes(500, 48_000, 48_000));
    await new MediabunnyAudioCodecPlugin(fs).encodeAac({
      pcmPath: `${dir}/cut.pcm`,
      sampleRate: 48_000,
      outPath: `${dir}/cut.m4a`,
      bitRate: 128_000,
    });
    const whole = readFileSync(`${dir}/cut.m4a`);
    return whole.subarray(0, Math.floor(whole.length / 2));
  }

  it('refuses an audio import that cannot be decoded, in German, and stores nothing', async () => {
    const { page, errors } = await newObservation(360);
    const cases: Array<[string, Buffer]> = [
      ['notiz.mp3', Buffer.from('Keine Tonaufnahme, nur Text. '.repeat(40))],
      ['Ruf.m4a', await truncatedM4a()],
    ];
    for (const [name, bytes] of cases) {
      await importAudio(page, name, bytes);
      const notice = page.getByText('Die Datei ist keine lesbare Audiodatei und wurde nicht hinzugefügt.');
      await notice.waitFor();
      if (name === 'Ruf.m4a') await page.screenshot({ path: `${SHOTS}/capture-import-refused-360.png` });
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      expect(await page.getByTestId('audio-card').count(), name).toBe(0);
    }
    // A real recording still gets in, and the editor has nothing unsaved from the refused ones.
    await importAudio(page, 'ton.wav', readFileSync(WAV));
    await page.getByTestId('audio-card').getByText('ton.wav').waitFor();
    expect(await page.getByTestId('audio-card').count()).toBe(1);
    expect(errors.filter((e) => !e.includes('Audio'))).toEqual([]);
  });

  it('shows the photo buttons disabled while a photo is processed, across the wide breakpoint', async () => {
    const { page, errors } = await newObservation(1280, 800, { taxon: false });
    const large = Buffer.from(photoFixtures['large.jpg']!());
    // A slower processor keeps the processing on screen long enough to look at it on any machine.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto aus der Galerie wählen' }).click();
    await (await chooser).setFiles({ name: 'gross.jpg', mimeType: 'image/jpeg', buffer: large });
    const section = page.getByTestId('photo-section');
    const camera = section.getByRole('button', { name: 'Verarbeite…' });
    await camera.waitFor();
    const gallery = section.getByRole('button', { name: 'Foto aus der Galerie wählen' });
    expect([await camera.isDisabled(), await gallery.isDisabled()]).toEqual([true, true]);
    await page.screenshot({ path: `${SHOTS}/capture-photo-busy-1280.png` });
    await page.setViewportSize({ width: 900, height: 1280 });
    expect(await camera.count()).toBe(1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await section.getByTestId('photo-card').waitFor({ timeout: 30_000 });
    const again = section.getByRole('button', { name: 'Foto aufnehmen' });
    expect([await again.isDisabled(), await gallery.isDisabled()]).toEqual([false, false]);
    expect(errors).toEqual([]);
  });

  /** The boxes of the photo dialog's map, its scale bar, its attribution and (estimated) its two point labels. */
  async function photoDialogLayout(page: Page) {
    const handle = await page.waitForFunction(() => {
      type TestMap = {
        loaded(): boolean;
        getLayer(id: string): unknown;
        getStyle(): { sources: Record<string, { data?: { features?: unknown[] } }> };
        project(p: [number, number]): { x: number; y: number };
      };
      const dialog = document.querySelector('[role="dialog"]');
      const el = dialog?.querySelector('[data-testid="map-view"]') as (Element & { __torvelMap?: TestMap }) | null;
      const map = el?.__torvelMap;
      if (!el || !map || !map.loaded() || !map.getLayer('photo-gps-labels')) return null;
      type Feature = { geometry: { coordinates: [number, number] }; properties: { label: string } };
      const features = (map.getStyle().sources['photo-gps-points']?.data?.features ?? []) as Feature[];
      const box = (e: Element | null | undefined) => {
        const r = e!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const mapBox = box(el);
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = 'bold 11px sans-serif';
      const labels = features.map((f) => {
        const p = map.project(f.geometry.coordinates);
        const x = mapBox.left + p.x;
        const y = mapBox.top + p.y;
        // Anchored at the top, 1.2 em below the point; the halo adds 2 px around the text.
        const half = measure.measureText(f.properties.label).width / 2 + 2;
        return { label: f.properties.label, left: x - half, right: x + half, top: y + 13.2 - 2, bottom: y + 13.2 + 15 };
      });
      return {
        map: mapBox,
        scale: box(dialog!.querySelector('[data-testid="map-scale-bar"]')),
        attribution: box(dialog!.querySelector('[data-testid="map-attribution"]')),
        labels,
      };
    });
    return (await handle.jsonValue())!;
  }

  type Box = { left: number; top: number; right: number; bottom: number };
  const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const inside = (a: Box, b: Box) => a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;

  it.each([360, 1280])(
    'keeps both point labels of the photo position dialog in the free map area at %i px',
    async (width) => {
      const { page, errors } = await newObservation(width, 800, { taxon: false });
      for (const [name, take] of [
        ['gps.jpg', true],
        ['south_west.jpg', false],
      ] as const) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Foto aus der Galerie wählen' }).click();
        await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(photoFixtures[name]!()) });
        const ask = page.getByRole('dialog', { name: 'Standort aus Foto übernehmen?' });
        await ask.waitFor();
        if (take) {
          await ask.getByRole('button', { name: 'Übernehmen' }).click();
          await ask.waitFor({ state: 'detached' });
        }
      }
      const layout = await photoDialogLayout(page);
      await page.screenshot({ path: `${SHOTS}/capture-photo-labels-${width}.png` });
      expect(layout.labels.map((l) => l.label).sort()).toEqual(['Aktueller Standort', 'Foto-Standort']);
      for (const label of layout.labels) {
        expect(inside(label, layout.map), label.label).toBe(true);
        expect(overlaps(label, layout.scale), `${label.label} unter dem Maßstab`).toBe(false);
        expect(overlaps(label, layout.attribution), `${label.label} unter der Quellenangabe`).toBe(false);
      }
      expect(errors).toEqual([]);
    },
  );

  // The time picker's button lies over a field of the form at 360 px; the date picker's does not.
  it.each(['Uhrzeit'])('takes the second tap on "Speichern" of the %s picker in the closing picker', async (field) => {
    const { page, errors } = await newObservation(360, 800, { taxon: false });
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    const before = await page.evaluate(() => window.scrollY);
    await page.getByLabel(field, { exact: true }).click();
    const picker = page.getByRole('dialog');
    const ok = picker.getByRole('button', { name: 'Speichern' });
    await ok.waitFor();
    const box = (await ok.boundingBox())!;
    // What lies under the button once the picker is gone.
    const under = await page.evaluate(
      ([x, y]) => {
        const dialogRoot = document.querySelector('.MuiDialog-root') as HTMLElement | null;
        if (dialogRoot) dialogRoot.style.visibility = 'hidden';
        const el = document.elementFromPoint(x!, y!);
        if (dialogRoot) dialogRoot.style.visibility = '';
        return (
          el?.closest('button, input, textarea, [role="combobox"], [role="button"]')?.outerHTML.slice(0, 80) ?? null
        );
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(under, 'kein Bedienelement unter „Speichern“: der Test prüfte nichts').not.toBeNull();
    await doubleTap(page, ok);
    await picker.waitFor({ state: 'detached' });
    await nextFrames(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(choosers).toBe(0);
    const focused = await page.evaluate(() => document.activeElement?.tagName ?? null);
    expect(['INPUT', 'TEXTAREA']).not.toContain(focused);
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
    expect(errors).toEqual([]);
  });
});
