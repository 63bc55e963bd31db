import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONE_TONE_HZ, writeFakeMicrophoneWav } from '../scripts/fake_microphone_wav';
import { execInPage } from './browser';
import { openNewObservation, SHOTS, useBrowser, type PageOptions } from './fixtures';
const WAV = resolve('.tmp/e2e-audio/tone-44k1-stereo.wav');

function guidOf(page: Page): string {
  const match = /\/observations\/([^/?#]+)/.exec(page.url());
  if (!match) throw new Error(`kein Editor: ${page.url()}`);
  return match[1]!;
}

/** The row (0 = lowest of 128) that is darkest across the drawn spectrogram: the loudest frequency shown. */
async function strongestShownRow(page: Page, card: number): Promise<number> {
  return page.evaluate((index) => {
    const canvas = document.querySelectorAll<HTMLCanvasElement>('[data-testid="audio-card"] canvas')[index]!;
    const g = canvas.getContext('2d')!;
    const { width, height } = canvas;
    const pixels = g.getImageData(0, 0, width, height).data;
    let best = 0;
    let bestDarkness = -1;
    for (let y = 0; y < height; y++) {
      let darkness = 0;
      // The middle half only: the playback line and the edges are left out.
      for (let x = Math.floor(width / 4); x < (3 * width) / 4; x++) {
        const i = (y * width + x) * 4;
        darkness += 765 - pixels[i]! - pixels[i + 1]! - pixels[i + 2]!;
      }
      if (darkness > bestDarkness) {
        bestDarkness = darkness;
        best = y;
      }
    }
    return Math.floor(((height - 1 - best) / height) * 128);
  }, card);
}

/** Decodes the stored attachment with the browser's own decoder: its duration in seconds. */
async function decodedSeconds(page: Page, guid: string): Promise<{ seconds: number; type: string }> {
  const rows = await execInPage(
    page,
    'SELECT a.content_type AS type, length(a.data) AS n FROM attachments a JOIN observations_attachments l ON l.filehash = a.filehash WHERE l.GUID_Daten = ?',
    [guid],
  );
  expect(rows).toHaveLength(1);
  const seconds = await page.evaluate(async (id) => {
    const hook = (
      window as unknown as {
        __torvelTest: { exec(sql: string, args: unknown[]): Promise<Record<string, unknown>[]> };
      }
    ).__torvelTest;
    const [row] = await hook.exec(
      'SELECT a.data AS data FROM attachments a JOIN observations_attachments l ON l.filehash = a.filehash WHERE l.GUID_Daten = ?',
      [id],
    );
    const bytes = row!.data as Uint8Array;
    const context = new OfflineAudioContext(1, 1, 48_000);
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    return buffer.duration;
  }, guid);
  return { seconds, type: String(rows[0]!.type) };
}

describe('recording sound in the editor', () => {
  // The tone is written before the browser that plays it starts.
  beforeAll(() => {
    mkdirSync(resolve(WAV, '..'), { recursive: true });
    writeFakeMicrophoneWav(WAV);
  });
  const session = useBrowser({ fakeMicrophoneWav: WAV });
  const openPage = (options: PageOptions) => session.open({ locale: 'de-DE', permissions: ['microphone'], ...options });

  async function newObservationWithTaxon(width: number): Promise<{ page: Page; errors: string[] }> {
    const page = await openPage({ width, height: 800 });
    const errors = session.errors;
    await openNewObservation(page);
    await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Rotmilan');
    await page.getByRole('option').filter({ hasText: 'Rotmilan' }).first().click();
    await page.getByTestId('taxon-selection').filter({ hasText: 'Rotmilan' }).waitFor();
    return { page, errors };
  }

  it('keeps a recording when "Negativnachweis" hides the section while it runs', async () => {
    const { page, errors } = await newObservationWithTaxon(360);
    const section = page.getByTestId('audio-section');
    await section.getByRole('button', { name: 'Aufnahme starten' }).click();
    await page.getByTestId('recording-time').filter({ hasText: '0:01' }).waitFor({ timeout: 15_000 });
    await page.getByTestId('recording-bar').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/audio-360-recording.png` });
    await page.getByRole('checkbox', { name: 'Negativnachweis' }).click();
    await section.waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: 'Negativnachweis' }).click();
    const card = page.getByTestId('audio-card');
    await card.waitFor({ timeout: 20_000 });
    await expect(card.textContent()).resolves.toMatch(/Aufnahme_.*\.m4a/);
    expect(errors).toEqual([]);
  });

  it('asks before leaving a clean observation while a recording runs', async () => {
    const page = await openPage({ width: 1280, height: 800 });
    const errors = session.errors;
    await openNewObservation(page);
    // Nothing typed: only the recording makes the page unsaved.
    expect(await page.getByRole('button', { name: 'Speichern' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Aufnahme starten' }).click();
    await page.getByTestId('recording-time').filter({ hasText: '0:01' }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => (window as unknown as { __torvelPressBack(): boolean }).__torvelPressBack());
    const dialog = page.getByRole('dialog', { name: 'Ungespeicherte Änderungen' });
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('audio-card').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Speichern' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('refuses a file that is not audio, and the editor goes on working', async () => {
    const { page, errors } = await newObservationWithTaxon(1280);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Audiodatei hochladen' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'notiz.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from('Keine Tonaufnahme, nur Text. '.repeat(40)),
    });
    await page.getByText('Die Datei ist keine lesbare Audiodatei und wurde nicht hinzugefügt.').waitFor();
    expect(await page.getByTestId('audio-card').count()).toBe(0);
    await page.getByRole('textbox', { name: 'Bemerkung' }).fill('geht weiter');
    expect(errors.filter((e) => !e.includes('Audio'))).toEqual([]);
  });

  it('records 3 s from the microphone, shows its spectrogram, plays it, saves it and keeps it over a reload', async () => {
    const page = await openPage({ width: 1280, height: 900 });
    const errors = session.errors;
    await openNewObservation(page);
    const guid = guidOf(page);
    await page.getByRole('combobox', { name: 'Taxon suchen' }).fill('Rotmilan');
    await page.getByRole('option').filter({ hasText: 'Rotmilan' }).first().click();
    await page.getByTestId('taxon-selection').filter({ hasText: 'Rotmilan' }).waitFor();

    const section = page.getByTestId('audio-section');
    await section.getByRole('button', { name: 'Aufnahme starten' }).click();
    await page.getByTestId('recording-bar').getByText('Aufnahme läuft...').waitFor();
    await expect.poll(() => page.getByTestId('live-spectrogram').getAttribute('data-columns')).not.toBe('0');
    await page.getByTestId('recording-time').filter({ hasText: '0:03' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/audio-1280-recording.png`, fullPage: true });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();

    const card = section.getByTestId('audio-card');
    await card.waitFor({ timeout: 20_000 });
    await expect(card.textContent()).resolves.toMatch(/Aufnahme_\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.m4a/);
    // A take finished in this section brings its spectrogram along.
    await expect.poll(() => card.getByTestId('spectrogram').getAttribute('data-columns')).not.toBe('0');
    const toneRow = Math.floor(FAKE_MICROPHONE_TONE_HZ / 93.75);
    await expect.poll(() => strongestShownRow(page, 0)).toBeGreaterThanOrEqual(toneRow - 2);
    expect(await strongestShownRow(page, 0)).toBeLessThanOrEqual(toneRow + 2);
    const time = await card.getByTestId('audio-time').textContent();
    expect(time).toMatch(/^0:00 \/ 0:0[34]$/);

    await card.getByRole('button', { name: 'Abspielen' }).click();
    await card.getByRole('button', { name: 'Pause' }).waitFor();
    await card.getByRole('button', { name: 'Lautstärke' }).click();
    const slider = page.getByRole('slider', { name: 'Lautstärke' });
    await slider.focus();
    await page.keyboard.press('Home');
    expect(await slider.getAttribute('aria-valuenow')).toBe('0');
    await page.screenshot({ path: `${SHOTS}/audio-1280-volume.png` });
    await page.keyboard.press('End');
    await page.keyboard.press('Escape');
    await expect.poll(() => card.getByTestId('audio-time').textContent(), { timeout: 10_000 }).toMatch(/^0:0[1-3] \//);
    await card.getByRole('button', { name: 'Pause' }).click();
    await card.getByRole('button', { name: 'Abspielen' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/audio-1280-card.png`, fullPage: true });

    await page.getByRole('button', { name: 'Speichern' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hinweise zur Beobachtung' });
    await dialog.getByRole('button', { name: 'Ignorieren & speichern' }).click();
    await page.getByText('Gespeichert', { exact: true }).waitFor();

    const stored = await decodedSeconds(page, guid);
    expect(stored.type).toBe('audio/mp4');
    expect(stored.seconds).toBeGreaterThan(2.8);
    expect(stored.seconds).toBeLessThan(4.2);

    await page.reload();
    const again = page.getByTestId('audio-card');
    await again.waitFor();
    await expect(again.textContent()).resolves.toMatch(/Aufnahme_.*\.m4a/);
    // After a reload the spectrogram is decoded from the stored file.
    await expect
      .poll(() => again.getByTestId('spectrogram').getAttribute('data-columns'), { timeout: 20_000 })
      .not.toBe('0');
    await expect.poll(() => strongestShownRow(page, 0)).toBeGreaterThanOrEqual(toneRow - 2);

    // Crossing the wide breakpoint builds the page body anew: the spectrogram comes back.
    await page.setViewportSize({ width: 360, height: 800 });
    await expect
      .poll(() => again.getByTestId('spectrogram').getAttribute('data-columns'), { timeout: 20_000 })
      .not.toBe('0');
    await expect
      .poll(() =>
        again.scrollIntoViewIfNeeded({ timeout: 1000 }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    await expect.poll(() => strongestShownRow(page, 0)).toBeGreaterThanOrEqual(toneRow - 2);
    await page.screenshot({ path: `${SHOTS}/audio-360-card.png` });
    expect(errors).toEqual([]);
  });
});
