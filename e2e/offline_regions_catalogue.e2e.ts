/**
 * The offline maps dialog against catalogues that do not match what is
 * installed or are not what the maps server should publish: a region dropped
 * from the catalogue, ids given twice, an HTML page, a tile count beyond any
 * region.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execInPage, standInsOrigin } from './browser';
import { openHome, SHOTS, useBrowser } from './fixtures';

async function fault(body: Record<string, unknown>): Promise<void> {
  await fetch(`${standInsOrigin()}/__map/faults`, { method: 'POST', body: JSON.stringify(body) });
}

async function resetFaults(): Promise<void> {
  await fetch(`${standInsOrigin()}/__map/faults`, { method: 'DELETE' });
}

/** The stand-in's catalogue, changed by `edit`. */
async function catalogue(edit: (regions: Record<string, unknown>[]) => Record<string, unknown>[]): Promise<string> {
  const json = (await (await fetch(`${standInsOrigin()}/download/regions.json`)).json()) as {
    regions: Record<string, unknown>[];
  };
  return JSON.stringify({ regions: edit(json.regions) });
}

// Written as text: this file is transformed for Node, which would rewrite a dynamic import inside it.
const OPEN_DIALOG = `(async () => {
  const { showOfflineMapManager } = await import('/src/features/map/offline_map_manager.tsx');
  void showOfflineMapManager(window.__torvelTest.container);
})()`;

describe('offline maps dialog and odd catalogues', () => {
  const session = useBrowser();

  const row = (page: Page, id: string) => page.locator(`[data-testid="offline-region-row"][data-region-id="${id}"]`);
  const rows = (page: Page) => page.locator('[data-testid="offline-region-row"]');
  const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

  async function openApp(width: number): Promise<Page> {
    const page = await session.open({ width, height: 760 });
    await openHome(page);
    return page;
  }

  async function openDialog(page: Page): Promise<void> {
    await page.evaluate(OPEN_DIALOG);
    await page.getByRole('heading', { name: 'Offlinekarten' }).waitFor();
  }

  /** Waits until the dialog's and the rows' entry animations have ended, for a true screenshot. */
  async function settled(page: Page): Promise<void> {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  async function closeDialog(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.getByRole('heading', { name: 'Offlinekarten' }).waitFor({ state: 'detached' });
  }

  beforeEach(() => resetFaults());
  afterEach(() => resetFaults());

  it.each([360, 1280])(
    'lists an installed region the catalogue dropped below the others, with "Löschen" only (%s px)',
    async (width) => {
      const page = await openApp(width);
      await openDialog(page);
      await row(page, 'Talgrund').getByRole('button', { name: 'Herunterladen' }).click();
      await notice(page, 'Talgrund installiert').waitFor({ timeout: 30_000 });
      const size = await row(page, 'Talgrund').getByTestId('region-size').textContent();
      await closeDialog(page);

      await fault({
        path: '/download/regions.json',
        status: 200,
        body: await catalogue((regions) => regions.filter((r) => r.id !== 'Talgrund')),
      });
      await openDialog(page);
      await row(page, 'Talgrund').waitFor();
      const ids = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-region-id')));
      expect(ids.at(-1)).toBe('Talgrund');
      expect(ids.filter((id) => id === 'Talgrund')).toHaveLength(1);
      await row(page, 'Talgrund').getByText('Talgrund', { exact: true }).waitFor();
      await expect(row(page, 'Talgrund').getByTestId('region-size').textContent()).resolves.toBe(size);
      await row(page, 'Talgrund').getByRole('img', { name: 'Installiert' }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/offline-maps-unlisted-${width}.png` });

      await row(page, 'Talgrund').getByRole('button', { name: 'Aktionen' }).click();
      // Icons are glyphs of an icon font; the accessible names are the texts.
      await page.getByRole('menuitem', { name: 'Löschen' }).waitFor();
      await expect(page.getByRole('menuitem').count()).resolves.toBe(1);
      await page.getByRole('menuitem', { name: 'Löschen' }).click();
      await page.getByRole('heading', { name: 'Löschen bestätigen' }).waitFor();
      await page.getByRole('button', { name: 'Löschen' }).click();
      await notice(page, 'Offlinekarte für Talgrund gelöscht.').waitFor();
      await row(page, 'Talgrund').waitFor({ state: 'detached' });
      expect(await execInPage(page, "SELECT key FROM settings WHERE substr(key, 1, 12) = 'offline_map_'")).toEqual([]);
      expect(session.errors).toEqual([]);
    },
  );

  it('shows a region id given twice once, and installs it once', async () => {
    await fault({
      path: '/download/regions.json',
      status: 200,
      body: await catalogue((regions) => [
        ...regions,
        { ...regions.find((r) => r.id === 'Talgrund'), name: 'Talgrund (doppelt)' },
      ]),
    });
    const page = await openApp(360);
    await openDialog(page);
    await row(page, 'Talgrund').waitFor();
    await expect(row(page, 'Talgrund').count()).resolves.toBe(1);
    await expect(row(page, 'Talgrund').textContent()).resolves.not.toMatch(/doppelt/);
    await row(page, 'Talgrund').getByRole('button', { name: 'Herunterladen' }).click();
    await notice(page, 'Talgrund installiert').waitFor({ timeout: 30_000 });
    await expect(page.getByRole('img', { name: 'Installiert' }).count()).resolves.toBe(1);
    expect(session.errors).toEqual([]);
  });

  it('reports an HTML page as catalogue in German', async () => {
    await fault({
      path: '/download/regions.json',
      status: 200,
      body: '<!DOCTYPE html><html><body><h1>Wartungsarbeiten</h1></body></html>',
    });
    const page = await openApp(360);
    await openDialog(page);
    await notice(page, 'Fehler beim Laden der Regionen: Ungültiger Regionskatalog: keine JSON-Datei').waitFor();
    await page.getByText('Keine Regionen gefunden.').waitFor();
  });

  it.each([360, 1280])('keeps a tile count of 1e308 within its row (%s px)', async (width) => {
    await fault({
      path: '/download/regions.json',
      status: 200,
      body: await catalogue((regions) =>
        regions.map((r) => (r.id === 'Talgrund' ? { ...r, tileCount: 1e308, size: 123456789 } : r)),
      ),
    });
    const page = await openApp(width);
    await openDialog(page);
    await row(page, 'Talgrund').waitFor();
    await expect(row(page, 'Talgrund').textContent()).resolves.toContain('1E308 Kacheln');
    const fits = await row(page, 'Talgrund').evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('*')].every((c) => c.getBoundingClientRect().right <= box.right + 0.5);
    });
    expect(fits).toBe(true);
    // A fact that starts a line shows no separator before it; one that follows another on its line does.
    const separators = await page.getByTestId('region-facts').evaluateAll((rows) =>
      rows.flatMap((facts) => {
        const clip = facts.parentElement!.getBoundingClientRect();
        let lineTop = Number.NaN;
        return [...facts.children].map((fact) => {
          const top = Math.round(fact.getBoundingClientRect().top);
          const startsLine = top !== lineTop;
          lineTop = top;
          const bullet = fact.querySelector('[data-testid="region-fact-separator"]')!.getBoundingClientRect();
          return { startsLine, shown: bullet.left >= clip.left - 0.5 && bullet.right <= clip.right + 0.5 };
        });
      }),
    );
    expect(separators.length).toBeGreaterThan(2);
    expect(separators.every((s) => s.shown !== s.startsLine)).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/offline-maps-huge-count-${width}.png` });
  });
});
