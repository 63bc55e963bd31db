import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  HASH_A,
  legacyDb,
  OBSERVATION_A,
  OBSERVATION_B,
  otherAppDb,
  PHOTO_A,
  poolStyleFile,
} from '../scripts/legacy_fixtures';
import { appUrl, collectPageErrors, execInPage, type PreferencesHook } from './browser';
import { HOME_HEADING, SHOTS, useBrowser } from './fixtures';
const MIGRATION_TEXT = 'Daten der bisherigen App-Version werden übernommen…';

/** Writes the previous version's storage into the origin before the app first starts there. */
async function seedOldStorage(page: Page): Promise<void> {
  // Enough old rows that the takeover runs long enough to be seen.
  const pool = poolStyleFile(
    legacyDb({ badRows: true, settings: true, extraObservations: 1500 }),
    '/torvel.sqlite3',
    0,
  );
  const files: [string[], number[]][] = [
    [['.opfs-sahpool', '.opaque', 'xk3j9q2'], Array.from(pool)],
    [['torvel-alt.sqlite3'], Array.from(legacyDb({ oldAttachments: true }))],
    [['notizen.sqlite3'], Array.from(otherAppDb())],
  ];
  await page.evaluate(async (entries) => {
    for (const [path, bytes] of entries) {
      let dir = await navigator.storage.getDirectory();
      for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const handle = await dir.getFileHandle(path[path.length - 1]!, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
    localStorage.setItem('favorites', '{"taxa":[2,1]}');
    localStorage.setItem('pinnedFields', '{"Bemerkung":"Am Waldrand"}');
  }, files);
}

async function oldFilesStillThere(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    return [
      (await (await pool.getFileHandle('xk3j9q2')).getFile()).size,
      (await (await root.getFileHandle('torvel-alt.sqlite3')).getFile()).size,
    ];
  });
}

interface StartWatch {
  __startWatch: {
    rendered: { logoShown: boolean; visible: boolean } | null;
    changelogBehindLogo: string[];
    fontsWhenShown: boolean | null;
  };
}

/**
 * Notes, from the next start of the page on, how the start page's heading first came into the document
 * (whether the start-up logo still showed, whether the heading could be seen), which changelog
 * requests went out while the logo showed, and whether the page's bold text and icon faces were
 * loaded when the heading first could be seen.
 */
async function watchStartPageBehindLogo(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const heading = ${JSON.stringify(HOME_HEADING)};
      const watch = { rendered: null, changelogBehindLogo: [], fontsWhenShown: null };
      window.__startWatch = watch;
      const logoShown = () => document.querySelector('[data-testid="app-init-screen"]') !== null;
      const fetch = window.fetch;
      window.fetch = function (input, init) {
        const url = String(input instanceof Request ? input.url : input);
        if (logoShown() && url.includes('/changelog')) watch.changelogBehindLogo.push(url);
        return fetch.call(this, input, init);
      };
      new MutationObserver((_, observer) => {
        const found = [...document.querySelectorAll('h1')].find((h) => h.textContent === heading);
        if (!found) return;
        watch.rendered ??= { logoShown: logoShown(), visible: found.checkVisibility() };
        if (!found.checkVisibility()) return;
        observer.disconnect();
        watch.fontsWhenShown =
          document.fonts.check('700 16px "DM Sans"') && document.fonts.check('900 16px "Font Awesome 7 Free"');
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    })();`,
  });
}

describe('takeover of the previous app version in the browser', () => {
  // The session closes the page after the test, also after a failure: no busy page is left for the next file.
  const session = useBrowser();

  it('shows the takeover at start, then finds the old observations with their photos', async () => {
    await takeOverAndLook(await session.open({ width: 360, height: 740 }));
  });
});

async function takeOverAndLook(page: Page): Promise<void> {
  // A plain file of the origin: the app does not start there, so the old storage is seeded first.
  await page.goto(`${appUrl()}/assets/legal/impressum.md`);
  await seedOldStorage(page);
  const sizesBefore = await oldFilesStillThere(page);
  // Collected from the app's start on: the plain file's page asks for a favicon the server does not have.
  const errors = collectPageErrors(page);

  await watchStartPageBehindLogo(page);
  await page.goto(appUrl());
  const status = page.getByRole('status').filter({ hasText: MIGRATION_TEXT });
  await status.waitFor();
  await page.screenshot({ path: `${SHOTS}/legacy-migration-360-gate.png` });
  await page.getByRole('heading', { name: HOME_HEADING }).waitFor({ timeout: 30_000 });
  // The start page was rendered while the takeover ran, hidden behind the logo, and asked for nothing yet;
  // its fonts were loaded meanwhile.
  expect(await page.evaluate(() => (window as unknown as StartWatch).__startWatch)).toEqual({
    rendered: { logoShown: true, visible: false },
    changelogBehindLogo: [],
    fontsWhenShown: true,
  });

  const exec = (sql: string, args: unknown[] = []) => execInPage(page, sql, args);
  expect(
    await exec("SELECT data FROM observations WHERE GUID_Daten IN ('legacy-obs-a', 'legacy-obs-b') ORDER BY 1"),
  ).toEqual([{ data: OBSERVATION_A }, { data: OBSERVATION_B }].sort((x, y) => (x.data < y.data ? -1 : 1)));
  expect(await exec('SELECT COUNT(*) AS n FROM observations')).toEqual([{ n: 1502 }]);
  expect(await exec('SELECT length(data) AS n FROM attachments WHERE filehash = ?', [HASH_A])).toEqual([
    { n: PHOTO_A.length },
  ]);
  expect(await exec("SELECT value FROM settings WHERE key = 'migration_done'")).toEqual([{ value: 'true' }]);
  const report = JSON.parse(
    String((await exec("SELECT value FROM settings WHERE key = 'legacy_migration_report'"))[0]!.value),
  ) as { sources: string[]; observationsAlreadyPresent: number; localStorageKeys: string[] };
  expect(report).toMatchObject({
    sources: ['opfs-sahpool', 'opfs'],
    observationsAlreadyPresent: 2,
    localStorageKeys: ['favorites', 'pinnedFields'],
  });
  expect(
    await page.evaluate(() => {
      const { preferences } = (window as unknown as PreferencesHook).__torvelTest;
      return [preferences.getString('favorites'), preferences.getString('pinnedFields')];
    }),
  ).toEqual(['{"taxa":[2,1]}', '{"Bemerkung":"Am Waldrand"}']);
  // The old storage was read, not moved: it is all still there.
  expect(await oldFilesStillThere(page)).toEqual(sizesBefore);

  await page.goto(`${appUrl()}/observations/legacy-obs-a`);
  const card = page.getByTestId('photo-card');
  await card.first().waitFor();
  expect(await card.count()).toBe(1);
  await expect.poll(() => card.first().innerText()).toContain('Horst.jpg');
  // The card shows the old thumbnail (16 px wide), taken over with its photo.
  const loaded = card.first().locator('img');
  await expect.poll(() => loaded.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);
  await page.screenshot({ path: `${SHOTS}/legacy-migration-360-editor.png` });
  await card.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/legacy-migration-360-editor-photo.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The wider frame lays the page out anew, which may replace the card while it is scrolled to.
  await expect
    .poll(() =>
      card
        .first()
        .scrollIntoViewIfNeeded({ timeout: 2000 })
        .then(() => true)
        .catch(() => false),
    )
    .toBe(true);
  await page.screenshot({ path: `${SHOTS}/legacy-migration-1280-editor-photo.png` });

  // A second start takes nothing over again and shows no takeover.
  await page.goto(appUrl());
  await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
  expect(await page.getByText(MIGRATION_TEXT).count()).toBe(0);
  expect(await exec('SELECT COUNT(*) AS n FROM observations')).toEqual([{ n: 1502 }]);
  expect(errors).toEqual([]);
}
