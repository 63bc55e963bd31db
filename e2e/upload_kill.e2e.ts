import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../scripts/chromium';
import { graphqlControl, oidcControl } from '../stand-ins/control_client';
import { standInsOrigin } from './browser';
import { GERMAN, openHome } from './fixtures';
import { dialog, openBasket, signIn } from './steps';
import { seedWithPhotos } from './upload_fixture';

const CLOUD = 'Brutvogelkartierung Elbtal';
const GUIDS = ['kill-a', 'kill-b', 'kill-c'];
const PHOTOS = 3;

/** The browser on a profile on disk, so the store outlives a kill. */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 800 },
    ...GERMAN,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

/** The process group of the browser started on this profile (its processes carry the profile's path). */
function browserGroup(profile: string): number {
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  const groups = new Set(
    pids.map((pid) => Number(execFileSync('ps', ['-o', 'pgid=', '-p', pid], { encoding: 'utf8' }).trim())),
  );
  const [group, ...others] = [...groups].filter((g) => Number.isInteger(g) && g > 1 && g !== process.pid);
  if (group === undefined || others.length > 0) throw new Error(`Prozessgruppe nicht eindeutig: ${[...groups]}`);
  return group;
}

async function startUpload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
  const selection = dialog(page, 'Hochladen der Beobachtungen');
  await selection.getByRole('combobox', { name: 'Clouds auswählen' }).click();
  const item = page.getByRole('menuitemcheckbox', { name: CLOUD });
  if ((await item.getAttribute('aria-checked')) !== 'true') await item.click();
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await selection.getByRole('button', { name: 'Hochladen' }).click();
}

describe('upload killed mid-run', () => {
  const graphql = () => graphqlControl(standInsOrigin());
  const profiles: string[] = [];
  const rounds: { killAfterFiles: number; delayMs: number; filesAtKill: number; duplicates: number }[] = [];

  beforeEach(async () => {
    await oidcControl(standInsOrigin()).reset();
    await graphql().reset();
  });
  afterAll(() => {
    console.log(`kill rounds: ${JSON.stringify(rounds)}`);
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  // Killed after the server stored the n-th photo, at once or a little later (its answer on the way,
  // its note being written, the SUCCESS of the observation being written).
  it.each([
    [1, 0],
    [2, 0],
    [3, 0],
    [3, 15],
    [4, 5],
    [5, 0],
    [6, 30],
    [8, 0],
  ])(
    'killed after photo %i (+%i ms), the next run sends no photo again whose answer had arrived',
    async (killAfterFiles, delayMs) => {
      const profile = mkdtempSync(join(tmpdir(), 'upload28-kill-'));
      profiles.push(profile);
      let context = await launch(profile);
      const group = browserGroup(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openHome(page);
      await signIn(page);
      const hashes = await seedWithPhotos(page, GUIDS, PHOTOS);
      await openBasket(page);
      // Slow enough per photo for the kill to land between two of them.
      await graphql().fault({ operationName: 'insertCloudFile', delayMs: 40 });
      await startUpload(page);
      const stored = async () => (await graphql().files()).length;
      await expect.poll(stored, { interval: 2, timeout: 20_000 }).toBeGreaterThanOrEqual(killAfterFiles);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      process.kill(-group, 'SIGKILL');
      const filesAtKill = await stored();
      await context.close().catch(() => {});
      await graphql().clearFaults();

      context = await launch(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openHome(page);
      await page.getByRole('button', { name: 'Profil' }).waitFor();
      await openBasket(page);
      if ((await page.getByRole('button', { name: 'Hochladen', exact: true }).count()) > 0) {
        await startUpload(page);
        const closing = page.getByRole('dialog').filter({ hasText: /erfolgreich hochgeladen/ });
        await closing.waitFor();
      }
      await context.close();

      const files = await graphql().files();
      const observations = (await graphql().observations())['7'] ?? [];
      expect(observations.map((o) => o.GUID_Daten).sort()).toEqual(GUIDS);
      let duplicates = 0;
      for (const guid of GUIDS) {
        const sent = files.filter((f) => f.GUID_Parent === guid).map((f) => f.sha1);
        duplicates += sent.length - new Set(sent).size;
        expect(new Set(sent)).toEqual(new Set(hashes[guid]));
      }
      rounds.push({ killAfterFiles, delayMs, filesAtKill, duplicates });
      // Only the photo whose answer was on its way at the kill can reach the server twice: the
      // server stored it, the app had not yet noted its answer.
      expect(duplicates).toBeLessThanOrEqual(1);
    },
    90_000,
  );
});
