import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, collectPageErrors } from './browser';
import { useBrowser } from './fixtures';
import type { DriverContractPage } from './pages/driver_contract';
import { driverContractCases } from '../src/data/db/sqlite_driver_contract';

type Hooks = Window & DriverContractPage;

describe('store worker (sqlite-wasm on opfs-sahpool) in Chromium', () => {
  const session = useBrowser();
  let page: Page;
  let errors: string[];

  async function load(): Promise<void> {
    await page.goto(`${appUrl()}/e2e/pages/driver_contract.html`);
    await page.waitForFunction(() => Array.isArray((window as unknown as Hooks).driverCaseNames));
  }

  beforeAll(async () => {
    page = await session.browser.newPage();
    errors = collectPageErrors(page);
    await load();
  });

  it('offers exactly the shared contract cases', async () => {
    const names = await page.evaluate(() => (window as unknown as Hooks).driverCaseNames);
    expect(names).toEqual(driverContractCases.map((c) => c.name));
  });

  for (const { name } of driverContractCases) {
    it(name, async () => {
      const failure = await page.evaluate((n) => (window as unknown as Hooks).runDriverCase(n), name);
      expect(failure).toBeNull();
    });
  }

  it('serves the same protocol on an attached MessagePort', async () => {
    await page.evaluate(() => (window as unknown as Hooks).writeMarker('port', 'über den Port'));
    const value = await page.evaluate(() => (window as unknown as Hooks).readMarkerViaPort('port'));
    expect(value).toBe('über den Port');
  });

  it('fails requests with a SqliteError when the worker dies instead of hanging', async () => {
    const outcome = await page.evaluate(() => (window as unknown as Hooks).deadWorkerOutcome());
    expect(outcome).toHaveLength(2);
    for (const text of outcome) expect(text).toMatch(/^SqliteError SQLITE_IOERR: .*ausgefallen/);
  });

  it('writes stored observations back unchanged after a load and a save through the store', async () => {
    const failures = await page.evaluate(() => (window as unknown as Hooks).storedObservationFailures());
    expect(failures).toEqual([]);
  });

  it('replaces a references.db that is damaged inside from the asset, and keeps app-data.db', async () => {
    const failures = await page.evaluate(() => (window as unknown as Hooks).damagedReferencesFailures());
    expect(failures).toEqual([]);
  });

  it('keeps three free slots in its pool: the next start removes the others and keeps every file', async () => {
    await page.evaluate(() => (window as unknown as Hooks).writeMarker('slots', 'bleibt'));
    await page.evaluate(() => (window as unknown as Hooks).leaveFreeSlots(6));
    const before = await page.evaluate(() => (window as unknown as Hooks).poolState());
    expect(before.slots - before.files.length).toBeGreaterThanOrEqual(6);
    await page.reload();
    await page.waitForFunction(() => Array.isArray((window as unknown as Hooks).driverCaseNames));
    expect(await page.evaluate(() => (window as unknown as Hooks).readMarker('slots'))).toBe('bleibt');
    const after = await page.evaluate(() => (window as unknown as Hooks).poolState());
    expect(after.files).toEqual(before.files);
    expect(after.slots - after.files.length).toBe(3);
  });

  it('keeps data written through the worker across a page reload', async () => {
    const value = `Stand ${Date.now()}`;
    await page.evaluate((v) => (window as unknown as Hooks).writeMarker('reload', v), value);
    await page.reload();
    await page.waitForFunction(() => Array.isArray((window as unknown as Hooks).driverCaseNames));
    const read = await page.evaluate(() => (window as unknown as Hooks).readMarker('reload'));
    expect(read).toBe(value);
  });

  it('ran without page errors', () => {
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
