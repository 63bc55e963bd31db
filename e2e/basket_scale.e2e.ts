import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, collectPageErrors, execInPage } from './browser';
import { GERMAN, openHome, useBrowser } from './fixtures';

/**
 * Stores `count` observations straight into the store, every tenth with a
 * photo (a real JPEG preview of a few kB, its own content key).
 */
async function seedMany(page: Page, count: number): Promise<void> {
  await execInPage(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO observations (GUID_Daten, data)
     SELECT 'bulk-' || i, json_object(
       'GUID_Daten', 'bulk-' || i,
       'Datum', printf('2025-%02d-%02dT%02d:%02d:%02d.000Z', 1 + i % 12, 1 + i % 28, i / 60 % 24, i % 60, i / 3600 % 60),
       'ID_Art', 1, 'xWGS84', 13.7373, 'yWGS84', 51.0504,
       '_meta', json_object('taxon', json_object('ID_Art', 1, 'Art_Deutsch', 'Art ' || i, 'Art_Wissenschaftlich', 'Species nr' || i, 'ID_ArtenTyp', 120)),
       '_attachments', CASE WHEN i % 10 = 0
         THEN json_object(printf('%040x', i), json_object('contentType', 'image/jpeg', 'size', 4000, 'fileName', 'foto.jpg'))
         ELSE json_object() END)
     FROM n`,
    [count],
  );
  const thumb = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(100, 100);
    const ctx = canvas.getContext('2d')!;
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 45%)`;
      ctx.fillRect((i * 13) % 100, (i * 29) % 100, 9, 9);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await page.evaluate(
    async ([bytes, n]) => {
      type Hook = { __torvelTest: { exec(sql: string, args?: unknown[]): Promise<unknown> } };
      const exec = (window as unknown as Hook).__torvelTest.exec;
      const data = new Uint8Array(bytes as number[]);
      for (let i = 10; i <= (n as number); i += 10) {
        const hash = i.toString(16).padStart(40, '0');
        await exec('INSERT INTO attachments (filehash, content_type, data, size, thumb_data) VALUES (?, ?, ?, ?, ?)', [
          hash,
          'image/jpeg',
          data,
          data.length,
          data,
        ]);
        await exec('INSERT INTO observations_attachments (GUID_Daten, filehash) VALUES (?, ?)', [`bulk-${i}`, hash]);
      }
    },
    [thumb, count] as const,
  );
}

interface Figures {
  count: number;
  homeFirstPaintMs: number;
  basketFirstCardMs: number;
  tickMs: number;
  selectAllMs: number;
  scrollToEndMs: number;
  heapMb: number;
  cardsInDom: number;
}

/** The time from the action to the next frame, measured in the page. */
function frameAfterClick(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const element = document.querySelector<HTMLElement>(sel);
    if (!element) throw new Error(`nicht gefunden: ${sel}`);
    const start = performance.now();
    element.click();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    return performance.now() - start;
  }, selector);
}

describe('basket at scale', () => {
  const session = useBrowser();
  const results: Figures[] = [];

  afterAll(() => {
    console.log(`basket scale figures: ${JSON.stringify(results, null, 1)}`);
  });

  async function measure(count: number): Promise<Figures> {
    // A context of its own: its start-up script must be in place before its first page opens.
    const context: BrowserContext = await session.browser.newContext({
      viewport: { width: 360, height: 740 },
      ...GERMAN,
    });
    try {
      // The first card's time, taken in the page when it is added.
      await context.addInitScript(() => {
        const w = window as unknown as { __firstCard?: number };
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-testid="observation-card"]')) {
            w.__firstCard = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const seedPage = await context.newPage();
      await openHome(seedPage);
      await seedMany(seedPage, count);
      await seedPage.close();

      const home = await context.newPage();
      await openHome(home);
      const homeFirstPaintMs = await home.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      );
      await home.close();

      const page = await context.newPage();
      const errors = collectPageErrors(page);
      await page.goto(new URL('/basket', appUrl()).href);
      await page.getByTestId('observation-card').first().waitFor({ timeout: 60_000 });
      const basketFirstCardMs = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
      await page.getByRole('button', { name: 'Alle abwählen' }).waitFor();

      const firstCard = '[data-testid="observation-card"] [role="checkbox"]';
      const tickMs = await frameAfterClick(page, firstCard);
      await expect.poll(() => page.locator(firstCard).first().getAttribute('aria-checked')).toBe('false');
      // One unticked: the toolbar's toggle (the section's first button) now ticks all.
      await page.getByRole('button', { name: 'Alle auswählen' }).waitFor();
      const selectAllMs = await frameAfterClick(page, 'section button');
      await page.getByRole('button', { name: 'Alle abwählen' }).waitFor();

      const [{ guid: oldest }] = (await execInPage(
        page,
        "SELECT GUID_Daten AS guid FROM observations ORDER BY json_extract(data, '$.Datum') ASC LIMIT 1",
      )) as [{ guid: string }];
      const SCROLL_CAP_MS = Number(process.env.BASKET_SCALE_SCROLL_CAP_MS ?? 60_000);
      const scrollToEndMs = await page.evaluate(
        async ([last, cap]) => {
          const SCROLL_CAP_MS = cap as number;
          const body = document.querySelector<HTMLElement>('[data-testid="page-body"]')!;
          const start = performance.now();
          while (!document.querySelector(`[data-guid="${last}"]`)) {
            body.scrollTop = body.scrollHeight;
            await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
            if (performance.now() - start > SCROLL_CAP_MS) return NaN;
          }
          return performance.now() - start;
        },
        [oldest, SCROLL_CAP_MS] as const,
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const cardsInDom = await page.getByTestId('observation-card').count();
      expect(errors).toEqual([]);
      return {
        count,
        homeFirstPaintMs: Math.round(homeFirstPaintMs),
        basketFirstCardMs: Math.round(basketFirstCardMs),
        tickMs: Math.round(tickMs),
        selectAllMs: Math.round(selectAllMs),
        scrollToEndMs: Math.round(scrollToEndMs),
        heapMb: Math.round(heap.usedSize / 1e5) / 10,
        cardsInDom,
      };
    } finally {
      await context.close();
    }
  }

  it.each((process.env.BASKET_SCALE_COUNTS ?? '5000,20000').split(',').map(Number))(
    'stays quick with %i observations, a tenth with photos',
    async (count) => {
      const figures = await measure(count);
      results.push(figures);
      // Every observation is reachable: the oldest one was rendered at the end. The times are
      // figures to read (printed after the run), not limits: this machine is shared.
      expect(figures.scrollToEndMs).not.toBeNaN();
      // Only the cards near the viewport are in the page.
      expect(figures.cardsInDom).toBeLessThan(60);
    },
    300_000,
  );
});
