import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, collectPageErrors } from './browser';
import { HOME_HEADING, openHome, SHOTS, useBrowser } from './fixtures';

describe('page frame, error page and start-up in the browser', () => {
  const session = useBrowser();
  async function openApp(width: number, height = 760): Promise<Page> {
    const page = await session.open({ width, height });
    await openHome(page);
    return page;
  }

  it.each([360, 1280])(
    'a second tab says the app is open elsewhere and starts once that tab is closed (%s px)',
    async (width) => {
      const first = await openApp(width);
      const second = await session.context.newPage();
      const errors = collectPageErrors(second);
      await second.goto(appUrl());
      await second.getByRole('heading', { name: 'App bereits geöffnet' }).waitFor({ timeout: 20_000 });
      await second
        .getByText('Torvel Mobile ist in diesem Browser bereits in einem anderen Tab geöffnet.', { exact: false })
        .waitFor();
      expect(await second.getByText('App konnte nicht gestartet werden').count()).toBe(0);
      await second.screenshot({ path: `${SHOTS}/second-tab-${width}.png` });

      // Retrying while the other tab is still open says the same again, not that something broke.
      await second.getByRole('button', { name: 'Erneut versuchen' }).click();
      await second.getByRole('heading', { name: 'App bereits geöffnet' }).waitFor({ timeout: 20_000 });

      await first.close();
      await second.getByRole('heading', { name: HOME_HEADING }).waitFor({ timeout: 30_000 });
      expect(errors.filter((e) => !e.includes('anderen Tab'))).toEqual([]);
    },
  );

  it.each([360, 1280])('the 404 page keeps its title beside the code and the rule (%s px)', async (width) => {
    const page = await session.open({ width, height: 760 });
    await page.goto(`${appUrl()}/gibt-es-nicht`);
    const title = page.getByRole('heading', { name: 'Seite nicht gefunden' });
    await title.waitFor();
    const code = (await page.getByText('404', { exact: true }).boundingBox())!;
    const rule = (await page.getByTestId('error-rule').boundingBox())!;
    const heading = (await title.boundingBox())!;
    // One row: rule, then title, to the right of the code, with the title's middle on the code's middle.
    expect(rule.x).toBeGreaterThan(code.x + code.width);
    expect(heading.x).toBeGreaterThan(rule.x);
    expect(heading.x + heading.width).toBeLessThanOrEqual(width);
    const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
    expect(Math.abs(middle(heading) - middle(code))).toBeLessThan(4);
    expect(rule.height).toBeGreaterThanOrEqual(Math.max(code.height, heading.height) - 1);
    await page.screenshot({ path: `${SHOTS}/not-found-${width}.png` });
  });

  it('the page body keeps clear of the bottom safe area on edge-to-edge screens', async () => {
    const page = await openApp(360);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
      {
        insets: { top: 0, bottom: 48, left: 0, right: 0 },
      } as never,
    );
    const body = page.getByTestId('page-body');
    await expect.poll(() => body.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe('48px');
    // Scrolled to its end, the last content stands above the gesture bar.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const viewport = page.viewportSize()!;
    const lastBottom = await body.evaluate((el) => {
      const inner = el.firstElementChild as HTMLElement;
      return inner.getBoundingClientRect().bottom;
    });
    expect(lastBottom).toBeLessThanOrEqual(viewport.height - 48 + 1);
    await page.screenshot({ path: `${SHOTS}/home-safe-area-360.png` });
  });

  it('a legal text that is missing leaves the imprint with its heading alone', async () => {
    const page = await openApp(360);
    // A development server or a plain web host answers a missing file with its index page.
    await page.route('**/assets/legal/datenschutz.md', async (route) => {
      const index = await (await fetch(appUrl())).text();
      await route.fulfill({ status: 200, contentType: 'text/html', body: index });
    });
    const answered = Promise.all(
      ['impressum', 'datenschutz'].map((name) => page.waitForResponse(`**/assets/legal/${name}.md`)),
    );
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('button', { name: 'Impressum & Datenschutz' }).click();
    await page.getByRole('heading', { name: 'Impressum & Datenschutz' }).waitFor();
    // Both texts answered; the page takes them into its state in the tasks that follow.
    await answered;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByRole('heading', { name: 'Impressum', exact: true }).count()).toBe(0);
    expect(await page.getByText('<!doctype', { exact: false }).count()).toBe(0);
    expect(await page.getByText('Datenschutzerklärung').count()).toBe(0);
  });
});
