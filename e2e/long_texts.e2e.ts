import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { graphqlControl, oidcControl } from '../stand-ins/control_client';
import { appUrl, collectPageErrors, execInPage, launchBrowser, standInsOrigin } from './browser';

const HOME_HEADING = 'Willkommen bei Torvel Mobile!';

describe('very long server texts', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    await context?.close();
    await graphqlControl(standInsOrigin()).reset();
  });

  it('clamps a cloud name of 100,000 characters to three lines, the whole name as its title', async () => {
    await oidcControl(standInsOrigin()).reset();
    const longName = `Sehr langer Cloudname ${'Wiesenbrüter '.repeat(8000)}`.slice(0, 100_000);
    await graphqlControl(standInsOrigin()).setState({
      clouds: [
        { ID_Cloud: 7, Bezeichnung: longName, Count_Daten: 1, MaxCount_Daten: 100 },
        { ID_Cloud: 3, Bezeichnung: 'Amphibienwanderung Hangweg', Count_Daten: 0, MaxCount_Daten: 100 },
      ],
    });
    context = await browser.newContext({ viewport: { width: 360, height: 760 }, locale: 'de-DE' });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(appUrl());
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    await page.getByRole('button', { name: 'Anmelden' }).first().click();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
    await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [
      'lang-1',
      JSON.stringify({ GUID_Daten: 'lang-1', Datum: '2026-05-04T10:00:00.000Z', ID_Art: 1, _meta: {} }),
    ]);
    await page.goto(`${appUrl()}/basket`);
    await page.getByRole('heading', { name: 'Sammelkorb', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
    const field = page.getByRole('combobox', { name: 'Clouds auswählen' });
    await field.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const item = page.getByRole('menuitemcheckbox').first();
    const itemHeight = (await item.boundingBox())!.height;
    // Three lines of text and the count line below, not 100,000 px.
    expect(itemHeight).toBeLessThan(140);
    expect(await item.locator('[title]').first().getAttribute('title')).toBe(longName);
    await page.screenshot({ path: '/tmp/storage-shots/cloud-menu-360.png' });
    await item.click();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    const chip = page.getByTestId('cloud-chip');
    expect((await chip.boundingBox())!.height).toBeLessThan(60);
    expect(await chip.locator('[title]').getAttribute('title')).toBe(longName);
    expect(errors).toEqual([]);
  });
});
