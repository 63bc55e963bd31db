import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { graphqlControl, oidcControl } from '../stand-ins/control_client';
import { execInPage, standInsOrigin } from './browser';
import { GERMAN, openHome, useBrowser } from './fixtures';
import { chooseClouds, dialog, notice, openBasket, signIn } from './steps';
import { seedPlain, seedWithPhotos } from './upload_fixture';

describe('upload run in the browser', () => {
  const session = useBrowser();
  const graphql = () => graphqlControl(standInsOrigin());
  const oidc = () => oidcControl(standInsOrigin());

  async function openApp(width = 1280, options: { clock?: boolean } = {}): Promise<Page> {
    const page = await session.open({ width, height: 800, ...GERMAN });
    if (options.clock) await page.clock.install();
    await openHome(page);
    return page;
  }

  const seen = async (operationName: string) =>
    (await graphql().requests()).filter((r) => r.operationName === operationName).length;

  beforeEach(async () => {
    await oidc().reset();
    await graphql().reset();
  });

  it('browser back leaves the running upload on its page, and its result still shows', async () => {
    const page = await openApp(360);
    await signIn(page);
    await seedPlain(page, ['back-a', 'back-b']);
    await openBasket(page);
    const basketUrl = page.url();
    await graphql().fault({ operationName: 'insertObservation', times: 1, delayMs: 3000 });
    const selection = await chooseClouds(page, ['Brutvogelkartierung Elbtal']);
    await selection.getByRole('button', { name: 'Hochladen' }).click();
    const progress = dialog(page, 'Beobachtungen hochladen');
    await progress.waitFor();
    await expect.poll(() => seen('insertObservation')).toBe(1);

    await page.goBack();
    await expect.poll(() => page.url()).toBe(basketUrl);
    await expect(progress.count()).resolves.toBe(1);
    // The slow answer comes, the rest goes through; the result is told on the basket.
    await notice(page, 'Beobachtungen erfolgreich hochgeladen').waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(basketUrl);
  });

  it('a whole run reaches the server once: every observation once per cloud, every photo once with its bytes', async () => {
    const page = await openApp(1280);
    await signIn(page);
    const guids = ['run-a', 'run-b', 'run-c', 'run-d'];
    const hashes = await seedWithPhotos(page, guids, 2);
    await openBasket(page);
    const clouds = { 7: 'Brutvogelkartierung Elbtal', 3: 'Amphibienwanderung Hangweg' } as const;

    const upload = async (tabName: 'Neu' | 'Hochgeladen', notice_: string) => {
      await page.getByRole('tab', { name: tabName }).click();
      if (tabName === 'Hochgeladen') await page.getByRole('button', { name: 'Alle auswählen' }).click();
      const label = tabName === 'Neu' ? 'Hochladen' : 'Hochladen/Aktualisieren';
      await page.getByRole('button', { name: label, exact: true }).click();
      const selection = dialog(page, 'Hochladen der Beobachtungen');
      await selection.getByRole('combobox', { name: 'Clouds auswählen' }).click();
      for (const name of Object.values(clouds)) {
        const item = page.getByRole('menuitemcheckbox', { name });
        if ((await item.getAttribute('aria-checked')) !== 'true') await item.click();
      }
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await selection.getByRole('button', { name: 'Hochladen' }).click();
      const closing = notice(page, notice_);
      await closing.waitFor();
      await closing.getByRole('button', { name: 'Schließen' }).click();
    };
    const checkServer = async () => {
      const stored = await graphql().observations();
      const files = await graphql().files();
      for (const id of Object.keys(clouds)) {
        expect((stored[id] ?? []).map((o) => o.GUID_Daten).sort()).toEqual(guids);
        for (const guid of guids) {
          const sent = files.filter((f) => String(f.ID_Cloud) === id && f.GUID_Parent === guid).map((f) => f.sha1);
          expect(sent.sort()).toEqual([...hashes[guid]!].sort());
        }
      }
      expect(files).toHaveLength(guids.length * 2 * 2);
    };

    await upload('Neu', 'Beobachtungen erfolgreich hochgeladen');
    await checkServer();
    // Sent again from "Hochgeladen" into both clouds: updated, no photo twice.
    await upload('Hochgeladen', 'Beobachtungen erfolgreich hochgeladen');
    await checkServer();
  });

  it('a time-out that ends the run tells "Hochladen abgebrochen" after its error', async () => {
    const page = await openApp(1280, { clock: true });
    await signIn(page);
    await seedPlain(page, ['late-a', 'late-b', 'late-c']);
    await openBasket(page);
    await graphql().fault({ operationName: 'insertObservation', hang: true });
    const selection = await chooseClouds(page, ['Brutvogelkartierung Elbtal']);
    await selection.getByRole('button', { name: 'Hochladen' }).click();
    await dialog(page, 'Beobachtungen hochladen').waitFor();
    await expect.poll(() => seen('insertObservation')).toBe(1);

    await page.clock.fastForward('03:01');
    const error = dialog(page, 'Fehler beim Hochladen der Beobachtung');
    await error.waitFor();
    await error.getByRole('button', { name: 'Schließen' }).first().click();
    await notice(page, 'Hochladen abgebrochen').waitFor();
    // The run ended at the time-out: the other two were never sent.
    expect(await seen('insertObservation')).toBe(1);
  });

  it('a cloud choice that cannot be saved is told in the selection, and no run starts', async () => {
    const page = await openApp(1280);
    await signIn(page);
    await seedPlain(page, ['save-a']);
    await openBasket(page);
    await execInPage(
      page,
      "CREATE TRIGGER refuse_choice BEFORE INSERT ON settings WHEN NEW.key = 'selectedCloudIds' BEGIN SELECT RAISE(ABORT, 'Speicher voll'); END",
    );
    const selection = await chooseClouds(page, ['Brutvogelkartierung Elbtal']);
    await selection.getByRole('button', { name: 'Hochladen' }).click();
    const error = dialog(page, 'Die Cloud-Auswahl konnte nicht gespeichert werden.');
    await error.waitFor();
    await error.getByRole('button', { name: 'Schließen' }).first().click();
    await error.waitFor({ state: 'detached' });
    // The selection stays for another try or a cancel; nothing went to the server.
    await selection.getByRole('button', { name: 'Hochladen' }).waitFor();
    expect(await seen('insertObservation')).toBe(0);
    await expect(dialog(page, 'Beobachtungen hochladen').count()).resolves.toBe(0);

    await execInPage(page, 'DROP TRIGGER refuse_choice');
    await selection.getByRole('button', { name: 'Hochladen' }).click();
    await notice(page, 'Beobachtung erfolgreich hochgeladen').waitFor();
  });

  it('a sign-in the provider ended offers "Anmelden" in the cloud selection instead of a retry', async () => {
    const page = await openApp(360);
    await signIn(page);
    await seedPlain(page, ['ended-a']);
    await openBasket(page);
    await oidc().faults({ refresh: 'invalid_grant' });
    await oidc().expireAccessTokens();

    await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
    const selection = dialog(page, 'Hochladen der Beobachtungen');
    await selection.getByText('Ihre Anmeldung ist abgelaufen. Bitte melden Sie sich erneut an.').first().waitFor();
    await expect(selection.getByRole('button', { name: 'Erneut versuchen' }).count()).resolves.toBe(0);
    await page.screenshot({ path: '/tmp/upload28-session-ended-360.png' });

    await oidc().faults({ refresh: 'ok' });
    await selection.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
  });
});
