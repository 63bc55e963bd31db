import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { graphqlControl, oidcControl } from '../stand-ins/control_client';
import { execInPage, standInsOrigin } from './browser';
import { animationsEnded, GERMAN, HOME_HEADING, openHome, SHOTS, useBrowser } from './fixtures';
import { chooseClouds, dialog, notice, openBasket, signIn } from './steps';
import { seedObservations, type Seed, type SeedPhoto } from './upload_fixture';

interface BasketSeed extends Omit<Seed, 'photos'> {
  /** Store a small PNG photo with a preview beside the observation. */
  photo?: boolean;
}

const PHOTO: SeedPhoto = { size: 64, fill: '#B5651D', inner: '#2E7D32', fileName: 'rotmilan.png' };

/**
 * Stores observations through the app's own repository, in the page, as the
 * editor would: the store and its modules are the running app's.
 */
async function seed(page: Page, seeds: BasketSeed[]): Promise<void> {
  await seedObservations(
    page,
    seeds.map(({ photo, ...s }) => ({ ...s, scientific: s.scientific ?? null, photos: photo ? [PHOTO] : [] })),
  );
}

const THREE: BasketSeed[] = [
  { guid: 'obs-a', datum: '2026-05-03T08:15:00.000Z', name: 'Rotmilan', scientific: 'Milvus milvus', photo: true },
  { guid: 'obs-b', datum: '2026-05-02T09:30:00.000Z', name: 'Feldlerche', scientific: 'Alauda arvensis' },
  { guid: 'obs-c', datum: '2026-05-01T17:45:00.000Z', name: 'Erdkröte', scientific: 'Bufo bufo' },
];

/** Waits for running transitions (dialogs fading in) so a screenshot shows the end state. */

const card = (page: Page, name: string) => page.getByRole('checkbox', { name: new RegExp(`^${name} `) });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function cardNames(page: Page): Promise<string[]> {
  const cards = page.getByTestId('observation-card').locator('p:first-of-type');
  return cards.allTextContents();
}

/** The texts of the elements, without the icon font's glyphs. */
async function plainTexts(elements: Locator): Promise<string[]> {
  const texts = await elements.allTextContents();
  return texts.map((t) => t.replace(/[\uE000-\uF8FF]/g, ''));
}

async function badgeText(page: Page): Promise<string | null> {
  const badge = page.getByTestId('basket-badge');
  return (await badge.count()) > 0 ? badge.textContent() : null;
}

async function storedStatuses(page: Page, guid: string): Promise<Record<string, { status: string }>> {
  const rows = await execInPage(page, 'SELECT data FROM observations WHERE GUID_Daten = ?', [guid]);
  const json = JSON.parse(String(rows[0]!.data)) as { _meta?: { cloudUploadStatus?: Record<string, never> } };
  return json._meta?.cloudUploadStatus ?? {};
}

describe('basket in the browser', () => {
  const session = useBrowser();
  const graphql = () => graphqlControl(standInsOrigin());

  async function openApp(width: number, height = 800): Promise<Page> {
    const page = await session.open({ width, height, ...GERMAN });
    await openHome(page);
    return page;
  }

  beforeEach(async () => {
    await oidcControl(standInsOrigin()).reset();
    await graphql().reset();
  });

  it('uploads three observations, one with a photo, to two clouds and lists them as uploaded', async () => {
    const page = await openApp(1280);
    await signIn(page);
    await seed(page, THREE);
    await openBasket(page);

    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Feldlerche', 'Erdkröte']);
    // Every new observation is ticked after loading.
    for (const s of THREE) await expect(card(page, s.name).getAttribute('aria-checked')).resolves.toBe('true');
    await expect.poll(() => badgeText(page)).toBe('3');
    await expect(page.getByRole('button', { name: 'Alle abwählen' }).count()).resolves.toBe(1);
    await page.locator('img').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/basket-list-1280.png` });

    // Two taps before the dialog is up open the selection once.
    await page
      .getByRole('button', { name: 'Hochladen', exact: true })
      .evaluate((button: HTMLElement) => [button.click(), button.click()]);
    const selection = dialog(page, 'Hochladen der Beobachtungen');
    await selection.getByText('Sie haben 3 Beobachtungen ausgewählt.').waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    await selection.getByText('hochladen möchten').waitFor();
    await selection.getByRole('button', { name: 'Abbrechen' }).click();
    await selection.waitFor({ state: 'detached' });

    await chooseClouds(page, ['Brutvogelkartierung Elbtal', 'Amphibienwanderung Hangweg']);
    await expect(plainTexts(selection.getByTestId('cloud-chip'))).resolves.toEqual([
      'Brutvogelkartierung Elbtal',
      'Amphibienwanderung Hangweg',
    ]);
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/basket-clouds-1280.png` });

    // The first file waits a moment, so the progress dialog can be seen.
    await graphql().fault({ operationName: 'insertCloudFile', times: 1, delayMs: 1500 });
    await graphql().clearRequests();
    await selection
      .getByRole('button', { name: 'Hochladen' })
      .evaluate((button: HTMLElement) => [button.click(), button.click()]);
    const progress = dialog(page, 'Beobachtungen hochladen');
    await progress.waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/basket-progress-1280.png` });
    // The back button leaves the run on screen.
    await page.evaluate(() => (window as unknown as { __torvelPressBack(): boolean }).__torvelPressBack());
    await expect(progress.count()).resolves.toBe(1);

    await notice(page, 'Beobachtungen erfolgreich hochgeladen').waitFor();
    await expect(progress.count()).resolves.toBe(0);
    await notice(page, 'Beobachtungen erfolgreich hochgeladen').getByRole('button', { name: 'Schließen' }).click();

    // One run despite the double tap: three observations and one file per cloud.
    const sent = (await graphql().requests()).map((r) => `${r.operationName}:${String(r.variables?.ID_Cloud)}`);
    expect(sent.filter((s) => s.startsWith('insertObservation'))).toHaveLength(6);
    expect(sent.filter((s) => s.startsWith('insertCloudFile'))).toEqual(['insertCloudFile:7', 'insertCloudFile:3']);
    const inClouds = await graphql().observations();
    expect(inClouds['7']!.map((o) => o.GUID_Daten)).toEqual(['obs-a', 'obs-b', 'obs-c']);
    expect(inClouds['3']!.map((o) => o.GUID_Daten)).toEqual(['obs-a', 'obs-b', 'obs-c']);
    expect((await graphql().files()).map((f) => [f.ID_Cloud, f.GUID_Parent, f.fileName])).toEqual([
      [7, 'obs-a', 'rotmilan.png'],
      [3, 'obs-a', 'rotmilan.png'],
    ]);
    const saved = await execInPage(page, "SELECT value FROM settings WHERE key = 'selectedCloudIds'");
    expect(saved.map((r) => r.value)).toEqual(['[7,3]']);

    await page.getByText('Keine neuen Beobachtungen', { exact: true }).waitFor();
    await expect.poll(() => badgeText(page)).toBeNull();
    await tab(page, 'Hochgeladen').click();
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Feldlerche', 'Erdkröte']);
    await page.getByRole('button', { name: 'Aktionen' }).first().click();
    await page.getByRole('menuitem', { name: 'Upload-Status' }).click();
    const info = dialog(page, 'Informationen zum Cloud-Upload');
    await expect(plainTexts(info.getByTestId('cloud-status'))).resolves.toEqual([
      expect.stringMatching(
        /^Brutvogelkartierung ElbtalDie Beobachtung wurde am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr erfolgreich hochgeladen\.$/,
      ),
      expect.stringMatching(/^Amphibienwanderung HangwegDie Beobachtung wurde am .* Uhr erfolgreich hochgeladen\.$/),
    ]);
    await info.getByRole('button', { name: 'Schließen' }).click();
    await info.waitFor({ state: 'detached' });

    // Editing an uploaded observation makes it new again.
    const cards = page.getByTestId('observation-card');
    await cards.filter({ hasText: 'Feldlerche' }).getByRole('button', { name: 'Aktionen' }).click();
    await page.getByRole('menuitem', { name: 'Bearbeiten' }).click();
    await page.waitForURL(/\/observations\/obs-b$/);
    await page.getByLabel('Bemerkung').fill('Singend über dem Acker.');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page
      .getByRole('status')
      .filter({ has: page.getByText('Gespeichert', { exact: true }) })
      .waitFor();
    await page.evaluate(() => (window as unknown as { __torvelPressBack(): boolean }).__torvelPressBack());
    await page.getByRole('heading', { name: 'Sammelkorb', level: 1 }).waitFor();
    // Back on the tab it was left from, without the edited one.
    await expect(tab(page, 'Hochgeladen').getAttribute('aria-selected')).resolves.toBe('true');
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Erdkröte']);
    await tab(page, 'Neu').click();
    await expect.poll(() => cardNames(page)).toEqual(['Feldlerche']);
    await expect(card(page, 'Feldlerche').getAttribute('aria-checked')).resolves.toBe('true');
    await expect.poll(() => badgeText(page)).toBe('1');
    expect(await storedStatuses(page, 'obs-b')).toEqual({});
    expect(session.errors).toEqual([]);
  });

  it('shows a failed observation in its dialog and keeps it under "Neu", ticked', async () => {
    const page = await openApp(1280);
    await signIn(page);
    await seed(page, THREE.slice(0, 2));
    // Rows the basket cannot read are left out; the rest still list and upload.
    await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?), (?, ?), (?, ?)', [
      'broken-text',
      'kein JSON {',
      'broken-array',
      '[1, 2]',
      'broken-attachment',
      JSON.stringify({
        GUID_Daten: 'broken-attachment',
        Datum: '2026-05-04T10:00:00.000Z',
        _attachments: { x: { content_type: 5 } },
      }),
    ]);
    await openBasket(page);
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Feldlerche']);

    await graphql().fault({
      operationName: 'insertObservation',
      times: 1,
      errors: [{ message: 'Datenbank nicht erreichbar' }],
    });
    const selection = await chooseClouds(page, ['Brutvogelkartierung Elbtal']);
    await selection.getByRole('button', { name: 'Hochladen' }).click();

    const error = page.getByRole('dialog').filter({ hasText: 'Leider ist ein Fehler aufgetreten.' });
    await error.getByText('Fehler beim Hochladen der Beobachtung').waitFor();
    await error.getByRole('button', { name: 'Details anzeigen' }).click();
    await error.getByText('Datenbank nicht erreichbar').waitFor();
    await error.getByRole('button', { name: 'Schließen' }).click();
    const closing = notice(page, 'Es wurden nicht alle Beobachtungen erfolgreich hochgeladen');
    await closing.waitFor();
    await closing.getByRole('button', { name: 'Schließen' }).click();

    // The newest went first and failed; it stays new and ticked, with its status on record.
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan']);
    await expect(card(page, 'Rotmilan').getAttribute('aria-checked')).resolves.toBe('true');
    await expect.poll(() => badgeText(page)).toBe('1');
    expect((await storedStatuses(page, 'obs-a'))['7']).toMatchObject({ status: 'FAILED' });
    await page.getByRole('button', { name: 'Aktionen' }).first().click();
    await page.getByRole('menuitem', { name: 'Upload-Status' }).click();
    const info = dialog(page, 'Informationen zum Cloud-Upload');
    await info.getByText(/Der Upload der Beobachtung ist am .* Uhr fehlgeschlagen\./).waitFor();
    await info.getByRole('button', { name: 'Details anzeigen' }).click();
    await info.getByText('Details: Datenbank nicht erreichbar').waitFor();
    await info.getByRole('button', { name: 'Schließen' }).last().click();

    await tab(page, 'Hochgeladen').click();
    await expect.poll(() => cardNames(page)).toEqual(['Feldlerche']);
    // On "Hochgeladen" nothing is ticked after loading.
    await expect(card(page, 'Feldlerche').getAttribute('aria-checked')).resolves.toBe('false');
    expect(session.errors).toEqual([]);
  });

  it('on a phone: cancels a run mid-upload, and deletes an observation so the badge drops', async () => {
    const page = await openApp(360, 740);
    await signIn(page);
    await seed(page, THREE);
    await openBasket(page);
    await page.locator('img').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/basket-list-360.png` });

    // Deleting one from its card menu.
    const cards = page.getByTestId('observation-card');
    await cards.filter({ hasText: 'Erdkröte' }).getByRole('button', { name: 'Aktionen' }).click();
    await page.getByRole('menuitem', { name: 'Löschen' }).click();
    const confirm = dialog(page, 'Beobachtung vom Gerät löschen?');
    await confirm.getByText('bisher noch nicht in eine Cloud hochgeladen.').waitFor();
    await confirm.getByText('Möchten Sie diese Beobachtung wirklich vom Gerät löschen?').waitFor();
    await confirm.getByRole('button', { name: 'Löschen' }).dblclick();
    await confirm.waitFor({ state: 'detached' });
    await page.getByTestId('basket-placeholder').first().waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Feldlerche']);
    await expect.poll(() => badgeText(page)).toBe('2');
    await expect(execInPage(page, 'SELECT COUNT(*) AS n FROM observations')).resolves.toEqual([{ n: 2 }]);

    const selection = await chooseClouds(page, ['Cloud 11']);
    await selection.getByText('Sie haben 2 Beobachtungen ausgewählt.').waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/basket-clouds-360.png` });

    // The first file never gets an answer; cancel aborts it.
    await graphql().fault({ operationName: 'insertCloudFile', hang: true });
    await selection.getByRole('button', { name: 'Hochladen' }).click();
    const progress = dialog(page, 'Beobachtungen hochladen');
    await progress.getByText('33%').waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/basket-progress-360.png` });
    await progress.getByRole('button', { name: 'Abbrechen' }).click();
    const closing = notice(page, 'Hochladen abgebrochen');
    await closing.waitFor();
    await expect(progress.count()).resolves.toBe(0);
    await graphql().clearFaults();
    await closing.getByRole('button', { name: 'Schließen' }).click();

    // Nothing finished: both stay new.
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Feldlerche']);
    await expect.poll(() => badgeText(page)).toBe('2');
    // The browser reports the aborted request itself; nothing else went wrong.
    expect(session.errors.filter((e) => !e.includes('Failed to fetch') && !e.includes('ERR_ABORTED'))).toEqual([]);
  });

  it('signed out: shows the sign-in card and no upload button, but deletion stays', async () => {
    const page = await openApp(360, 740);
    await seed(page, THREE.slice(1));
    await openBasket(page);
    await page.getByText('Anmeldung Torvel Benutzerkonto').waitFor();
    await expect(page.getByRole('button', { name: 'Hochladen', exact: true }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Löschen' }).count()).resolves.toBe(1);
    await page.screenshot({ path: `${SHOTS}/basket-signed-out-360.png` });
    // Several, none uploaded.
    await page.getByRole('button', { name: 'Löschen' }).click();
    const confirm = dialog(page, 'Beobachtungen vom Gerät löschen?');
    await confirm.getByText('Die ausgewählten Beobachtungen wurden').waitFor();
    await confirm.getByRole('button', { name: 'Abbrechen' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['Feldlerche', 'Erdkröte']);

    // The card's sign-in comes back to the basket, which then offers the upload.
    await page
      .getByRole('region', { name: 'Anmeldung Torvel Benutzerkonto' })
      .getByRole('button', { name: 'Anmelden' })
      .click();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
    await page.getByRole('heading', { name: 'Sammelkorb', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Hochladen', exact: true }).waitFor();
    await expect(page.getByText('Anmeldung Torvel Benutzerkonto').count()).resolves.toBe(0);
    expect(session.errors).toEqual([]);
  });

  it("tells of a store that cannot be read (first load, after a run) or written (delete), and still shows the run's result", async () => {
    const page = await openApp(1280);
    await signIn(page);
    await seed(page, THREE.slice(0, 1));
    const hide = () => execInPage(page, 'ALTER TABLE observations RENAME TO observations_hidden');
    const restore = () => execInPage(page, 'ALTER TABLE observations_hidden RENAME TO observations');

    await hide();
    await openBasket(page);
    await page.getByText('Die Beobachtungen konnten nicht geladen werden.').first().waitFor();
    await expect(page.getByTestId('basket-placeholder').count()).resolves.toBe(0);
    await restore();
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan']);

    // The store goes away while the file is on its way: the mark and the reload fail, the run does not.
    await graphql().fault({ operationName: 'insertCloudFile', times: 1, delayMs: 1500 });
    const selection = await chooseClouds(page, ['Brutvogelkartierung Elbtal']);
    await selection.getByRole('button', { name: 'Hochladen' }).click();
    await dialog(page, 'Beobachtungen hochladen').waitFor();
    await hide();
    // The snack bar sits above the run's dialogs, which keep it from the accessibility tree.
    await page
      .locator('[data-notice-type="error"]')
      .filter({ hasText: 'Die Beobachtungen konnten nicht geladen werden.' })
      .waitFor();
    const closing = notice(page, 'Beobachtung erfolgreich hochgeladen');
    await closing.waitFor();
    await closing.getByRole('button', { name: 'Schließen' }).click();
    expect((await graphql().files()).map((f) => f.GUID_Parent)).toEqual(['obs-a']);
    await restore();
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan']);

    // A deletion the store refuses is told, and nothing is lost.
    await execInPage(page, 'ALTER TABLE observations_attachments RENAME TO links_hidden');
    await page.getByRole('button', { name: 'Löschen' }).click();
    await dialog(page, 'Beobachtung vom Gerät löschen?').getByRole('button', { name: 'Löschen' }).click();
    await page
      .locator('[data-notice-type="error"]')
      .filter({ hasText: 'Die Beobachtungen konnten nicht gelöscht werden.' })
      .waitFor();
    await execInPage(page, 'ALTER TABLE links_hidden RENAME TO observations_attachments');
    await expect(execInPage(page, 'SELECT GUID_Daten FROM observations')).resolves.toEqual([{ GUID_Daten: 'obs-a' }]);
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan']);
    await expect(card(page, 'Rotmilan').getAttribute('aria-checked')).resolves.toBe('true');
    // The store's own failures were logged as debug lines, not as page errors.
    expect(session.errors).toEqual([]);
  });

  it('reaches every one of 5,000 stored observations and renders only a page of them at a time', async () => {
    const page = await openApp(1280);
    await execInPage(
      page,
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO observations (GUID_Daten, data) SELECT 'bulk-' || i, json_object('GUID_Daten', 'bulk-' || i, 'Datum', printf('2025-%02d-%02dT%02d:%02d:00.000Z', 1 + i % 12, 1 + i % 28, i / 60 % 24, i % 60), 'ID_Art', 1, '_meta', json_object('taxon', json_object('ID_Art', 1, 'Art_Deutsch', 'Art ' || i))) FROM n",
    );
    await openBasket(page);
    await expect.poll(() => badgeText(page)).toBe('5000');
    await page.getByRole('button', { name: 'Alle abwählen' }).waitFor();
    const rendered = () => page.getByTestId('observation-card').count();
    expect(await rendered()).toBeLessThanOrEqual(80);
    // Scrolling to the end brings the oldest card, still with only a screenful in the page.
    const [{ guid }] = (await execInPage(
      page,
      "SELECT GUID_Daten AS guid FROM observations ORDER BY json_extract(data, '$.Datum') LIMIT 1",
    )) as [{ guid: string }];
    const oldest = page.locator(`[data-guid="${guid}"]`);
    await page.getByTestId('page-body').evaluate((body) => (body.scrollTop = body.scrollHeight));
    await expect.poll(() => oldest.count()).toBe(1);
    expect(await rendered()).toBeLessThanOrEqual(80);
    // Unticking all and ticking all again covers every stored observation, not only the rendered ones.
    await page.getByRole('button', { name: 'Alle abwählen' }).click();
    await page.getByRole('button', { name: 'Alle auswählen' }).click();
    await page.getByRole('button', { name: 'Löschen' }).click();
    const confirm = dialog(page, 'Beobachtungen vom Gerät löschen?');
    await confirm.getByRole('button', { name: 'Löschen' }).click();
    await page.getByText('Keine neuen Beobachtungen', { exact: true }).waitFor({ timeout: 30_000 });
    await expect(execInPage(page, 'SELECT COUNT(*) AS n FROM observations')).resolves.toEqual([{ n: 0 }]);
    expect(session.errors).toEqual([]);
  });

  it('on a phone: shows the validation findings first; cancel and edit upload nothing, ignore uploads all', async () => {
    const page = await openApp(360, 740);
    await signIn(page);
    await seed(page, [
      { guid: 'obs-hint', datum: '2026-05-03T08:15:00.000Z', name: 'Rotmilan', noPosition: true },
      { guid: 'obs-error', datum: '', name: 'Feldlerche' },
      { guid: 'obs-ok', datum: '2026-05-01T08:15:00.000Z', name: 'Erdkröte' },
    ]);
    // A saved choice with a cloud the server no longer lists.
    await execInPage(page, "INSERT OR REPLACE INTO settings (key, value) VALUES ('selectedCloudIds', '[5,7]')");
    await openBasket(page);

    const openFindings = async () => {
      await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
      const selection = dialog(page, 'Hochladen der Beobachtungen');
      await expect.poll(() => plainTexts(selection.getByTestId('cloud-chip'))).toEqual(['Brutvogelkartierung Elbtal']);
      await selection.getByRole('button', { name: 'Hochladen' }).click();
      const findings = dialog(page, 'Hinweise zum Hochladen');
      await findings.waitFor();
      return findings;
    };

    let findings = await openFindings();
    const saved = await execInPage(page, "SELECT value FROM settings WHERE key = 'selectedCloudIds'");
    expect(saved.map((r) => r.value)).toEqual(['[7]']);
    // Newest first; the undated one sorts last; the clean one is not listed.
    await expect(plainTexts(findings.getByTestId('validation-entry'))).resolves.toEqual([
      expect.stringMatching(/^Rotmilan03\.05\.2026, 10:15BearbeitenWarnungen:Es wurde kein Ort ausgewählt\.$/),
      'FeldlercheBearbeitenFehlende Angaben:Es wurde kein Datum ausgewählt.',
    ]);
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/basket-validation-360.png` });
    await findings.getByRole('button', { name: 'Abbrechen' }).click();
    await findings.waitFor({ state: 'detached' });
    const sent = async () => (await graphql().requests()).filter((r) => r.operationName !== 'CloudsQuery');
    expect(await sent()).toEqual([]);

    findings = await openFindings();
    await findings
      .getByTestId('validation-entry')
      .filter({ hasText: 'Feldlerche' })
      .getByRole('button', { name: 'Bearbeiten' })
      .click();
    await page.waitForURL(/\/observations\/obs-error$/);
    // The basket stays until the editor's code is in; back goes to the editor only once it shows.
    await page.getByRole('heading', { name: 'Beobachtung', exact: true }).waitFor();
    expect(await sent()).toEqual([]);
    await page.evaluate(() => (window as unknown as { __torvelPressBack(): boolean }).__torvelPressBack());
    await page.getByRole('heading', { name: 'Sammelkorb', level: 1 }).waitFor();
    await expect.poll(() => cardNames(page)).toEqual(['Rotmilan', 'Erdkröte', 'Feldlerche']);

    findings = await openFindings();
    await findings.getByRole('button', { name: 'Ignorieren & Hochladen' }).click();
    const closing = notice(page, 'Beobachtungen erfolgreich hochgeladen');
    await closing.waitFor();
    await closing.getByRole('button', { name: 'Schließen' }).click();
    expect(Object.keys(await graphql().observations())).toEqual(['7']);
    expect((await graphql().observations())['7']!.map((o) => o.GUID_Daten).sort()).toEqual([
      'obs-error',
      'obs-hint',
      'obs-ok',
    ]);
    expect(session.errors).toEqual([]);
  });

  it('the cloud selection tells a list that failed from being offline, and loads again on retry', async () => {
    const page = await openApp(1280);
    await signIn(page);
    await seed(page, THREE.slice(0, 1));
    await openBasket(page);
    const selection = dialog(page, 'Hochladen der Beobachtungen');
    const combobox = selection.getByRole('combobox', { name: 'Clouds auswählen' });

    await graphql().fault({ operationName: 'CloudsQuery', times: 2, status: 500, errors: [{ message: 'Kaputt' }] });
    await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
    await selection.getByText('Sie haben 1 Beobachtung ausgewählt.').waitFor();
    await selection.getByText('in die Sie die Beobachtung hochladen möchten.').waitFor();
    await selection
      .getByText('Die Clouds konnten nicht geladen werden. Bitte versuchen Sie es später erneut.')
      .waitFor();
    await expect(selection.getByRole('button', { name: 'Hochladen' }).isDisabled()).resolves.toBe(true);
    await graphql().clearFaults();
    await selection.getByRole('button', { name: 'Erneut versuchen' }).click();
    await combobox.waitFor();
    await selection.getByRole('button', { name: 'Abbrechen' }).click();
    await selection.waitFor({ state: 'detached' });

    await session.context.setOffline(true);
    await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
    await selection
      .getByText(
        'Keine Internetverbindung. Die Beobachtungen bleiben im Sammelkorb und können hochgeladen werden, sobald Sie wieder online sind.',
      )
      .waitFor();
    await session.context.setOffline(false);
    await selection.getByRole('button', { name: 'Erneut versuchen' }).click();
    await combobox.waitFor();
    await expect(selection.getByRole('button', { name: 'Hochladen' }).isDisabled()).resolves.toBe(true);
    // The browser logs the scripted 500, the offline requests, and the online probe's request, which the
    // data service answers with 405 (any answer counts as online).
    const expected = ['status of 500', 'status of 405', 'ERR_INTERNET_DISCONNECTED'];
    expect(session.errors.filter((e) => !expected.some((text) => e.includes(text)))).toEqual([]);
  });

  it('on a phone: suggests freeing storage above 100 MB of uploaded observations, and frees it', async () => {
    const page = await openApp(360, 740);
    await seed(page, THREE.slice(1, 2));
    // An uploaded observation whose photo is described as 100,000,000 bytes.
    await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [
      'obs-big',
      JSON.stringify({
        GUID_Daten: 'obs-big',
        Datum: '2026-04-01T10:00:00.000Z',
        ID_Art: 1,
        _meta: {
          taxon: { ID_Art: 1, Art_Deutsch: 'Kranich' },
          cloudUploadStatus: {
            '7': { cloudName: 'Brutvogelkartierung Elbtal', date: '2026-04-02T10:00:00.000Z', status: 'SUCCESS' },
          },
        },
        _attachments: { abc: { content_type: 'image/jpeg', size: 100_000_000 } },
      }),
    ]);
    await openBasket(page);
    const alert = page.getByRole('region', { name: 'Hoher Speicherplatzverbrauch' });
    await alert.getByText('Sie haben 1 hochgeladene Beobachtungen.', { exact: false }).waitFor();
    await alert.getByText('Sie können 95,37 MB Speicherplatz', { exact: false }).waitFor();
    await page.screenshot({ path: `${SHOTS}/basket-storage-360.png` });
    await alert.getByRole('button', { name: 'Schließen' }).click();
    await alert.waitFor({ state: 'detached' });

    // The card comes back on the next visit.
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    await openBasket(page);
    await alert.getByRole('button', { name: /Speicherplatz freigeben \[95,37 MB\]/ }).click();
    const cleanup = dialog(page, 'Speicherplatz freigeben?');
    await cleanup.getByText('95,37 MB', { exact: true }).waitFor();
    await cleanup.getByRole('button', { name: 'Bestätigen' }).click();
    await cleanup.waitFor({ state: 'detached' });
    await alert.waitFor({ state: 'detached' });
    await tab(page, 'Hochgeladen').click();
    await page.getByText('Keine hochgeladenen Beobachtungen', { exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/basket-uploaded-empty-360.png` });
    const left = await execInPage(page, 'SELECT GUID_Daten FROM observations');
    expect(left.map((r) => r.GUID_Daten)).toEqual(['obs-b']);
    expect(session.errors).toEqual([]);
  });
});
