import { afterEach, describe, expect, it } from 'vitest';
import { graphqlControl, oidcControl } from '../stand-ins/control_client';
import { appUrl, execInPage, standInsOrigin } from './browser';
import { openHome, SHOTS, useBrowser } from './fixtures';
import { signIn } from './steps';

describe('very long server texts', () => {
  const session = useBrowser();

  afterEach(async () => {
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
    const page = await session.open({ width: 360, height: 760, locale: 'de-DE' });
    await openHome(page);
    await signIn(page);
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
    await page.screenshot({ path: `${SHOTS}/cloud-menu-360.png` });
    await item.click();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    const chip = page.getByTestId('cloud-chip');
    expect((await chip.boundingBox())!.height).toBeLessThan(60);
    expect(await chip.locator('[title]').getAttribute('title')).toBe(longName);
    expect(session.errors).toEqual([]);
  });
});
