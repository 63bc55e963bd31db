import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../scripts/chromium';
import { appUrl, execInPage, type PreferencesHook } from './browser';
import { HOME_HEADING, openHome } from './fixtures';

/** How long after a confirmed write the browser is killed, one round each. */
const KILL_DELAYS_MS = [0, 20, 100, 400, 1000, 2500];
/** When a factory reset is killed after its confirmation. */
const RESET_KILL_DELAYS_MS = [0, 15, 40, 80, 150, 300, 600, 1200];

/** A browser on a profile on disk, so that a new one on the same folder finds what the last one left. */
async function launchOnProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    locale: 'de-DE',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** SIGKILL to every process of the browser on `profile`: the whole group, as a crash or the OS would end it. */
function killBrowser(profile: string): void {
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  const groups = new Set<number>();
  for (const line of table.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match && match[3]!.includes(profile)) groups.add(Number(match[2]));
  }
  if (groups.size === 0) throw new Error(`kein Browser auf ${profile}`);
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The start page in the profile's first tab. */
async function openHomeIn(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page, { timeout: 30_000 });
  return page;
}

function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (window as unknown as PreferencesHook).__torvelTest.preferences.getString(k), key);
}

describe('crash safety in the browser', () => {
  const profiles: string[] = [];
  let context: BrowserContext | null = null;

  function newProfile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'torvel-kill-'));
    profiles.push(dir);
    return dir;
  }

  afterEach(async () => {
    await context?.close().catch(() => {});
    context = null;
    for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a preference the app confirmed as written when the browser is killed right after', async () => {
    const profile = newProfile();
    const lost: string[] = [];
    for (const [round, delay] of KILL_DELAYS_MS.entries()) {
      context = await launchOnProfile(profile);
      let page = await openHomeIn(context);
      const value = `runde-${round}`;
      await page.evaluate(
        (v) => (window as unknown as PreferencesHook).__torvelTest.preferences.setString('favorites', v),
        value,
      );
      // The moment of the crash, after the write was confirmed.
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      killBrowser(profile);
      await context.close().catch(() => {});
      context = await launchOnProfile(profile);
      page = await openHomeIn(context);
      const found = await preference(page, 'favorites');
      if (found !== value) lost.push(`${delay} ms: ${found}`);
      await context.close();
      context = null;
    }
    console.log(`Einstellungen: ${KILL_DELAYS_MS.length} Runden, verloren: ${lost.length ? lost.join('; ') : 'keine'}`);
    expect(lost).toEqual([]);
  });

  it('ends a factory reset killed at any moment with everything or nothing reset, the migration record kept', async () => {
    const outcomes: string[] = [];
    const problems: string[] = [];
    for (const delay of RESET_KILL_DELAYS_MS) {
      const profile = newProfile();
      context = await launchOnProfile(profile);
      let page = await openHomeIn(context);
      await execInPage(page, "INSERT INTO observations (GUID_Daten, data) VALUES ('beob-kill', '{}')");
      await execInPage(page, "INSERT OR REPLACE INTO settings VALUES ('migration_done', 'true')");
      await execInPage(page, "INSERT OR REPLACE INTO settings VALUES ('mapTileSource', 'offline_only')");
      await page.evaluate(() =>
        (window as unknown as PreferencesHook).__torvelTest.preferences.setString('favorites', '{"taxa":[1]}'),
      );
      await page.goto(`${appUrl()}/settings`);
      await page.getByText('App zurücksetzen', { exact: true }).click();
      await page.getByRole('dialog', { name: 'App zurücksetzen' }).getByRole('button', { name: 'Bestätigen' }).click();
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      killBrowser(profile);
      await context.close().catch(() => {});
      context = await launchOnProfile(profile);
      page = await openHomeIn(context);
      const observations = Number((await execInPage(page, 'SELECT COUNT(*) AS n FROM observations'))[0]!.n);
      const setting = async (key: string) =>
        (await execInPage(page, 'SELECT value FROM settings WHERE key = ?', [key]))[0]?.value ?? null;
      const state = [
        observations === 0,
        (await setting('mapTileSource')) === null,
        (await preference(page, 'favorites')) === null,
      ];
      const kept = (await setting('migration_done')) === 'true';
      const outcome = state.every(Boolean) ? 'alles' : state.some(Boolean) ? 'halb' : 'nichts';
      outcomes.push(`${delay} ms: ${outcome}`);
      if (outcome === 'halb' || !kept) problems.push(`${delay} ms: ${JSON.stringify({ state, kept })}`);
      await context.close();
      context = null;
    }
    console.log(`Zurücksetzen: ${outcomes.length} Runden (${outcomes.join('; ')}), Probleme: ${problems.length}`);
    expect(problems).toEqual([]);
  });

  it('takes the preferences an earlier version kept in localStorage over once, and leaves other keys alone', async () => {
    const profile = newProfile();
    context = await launchOnProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    // A plain file of the origin: the app does not start there.
    await page.goto(`${appUrl()}/assets/legal/impressum.md`);
    await page.evaluate(() => {
      localStorage.setItem('torvel.favorites', '{"taxa":[2,1]}');
      localStorage.setItem('torvel.last_seen_version', '1.2.0');
      localStorage.setItem('fremd', 'bleibt');
    });
    await openHomeIn(context);
    expect(await preference(page, 'favorites')).toBe('{"taxa":[2,1]}');
    expect(await preference(page, 'last_seen_version')).toBe('1.2.0');
    expect(
      await page.evaluate(() => [localStorage.getItem('torvel.favorites'), localStorage.getItem('fremd')]),
    ).toEqual([null, 'bleibt']);
    // Taken over once: a key an old tab writes to localStorage later is not read again.
    await page.evaluate(() => localStorage.setItem('torvel.favorites', '{"taxa":[9]}'));
    await page.reload();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(await preference(page, 'favorites')).toBe('{"taxa":[2,1]}');
    expect(await execInPage(page, 'SELECT 1 AS x')).toEqual([{ x: 1 }]);
  });
});
