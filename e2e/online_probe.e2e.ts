import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, collectPageErrors, standInsOrigin } from './browser';
import { useBrowser } from './fixtures';
import type { OnlineProbePage } from './pages/online_probe';

type Hooks = Window & OnlineProbePage;

describe('online probe in Chromium', () => {
  const session = useBrowser();
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    page = await session.browser.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${appUrl()}/e2e/pages/online_probe.html`);
    await page.waitForFunction(() => typeof (window as unknown as Hooks).probeOnline === 'function');
  });

  it('reaches the data service from another origin, and reads a closed port as offline', async () => {
    const probe = (url: string) => page.evaluate((u) => (window as unknown as Hooks).probeOnline(u), url);
    expect(await probe(`${standInsOrigin()}/graphql`)).toBe(true);
    // No CORS headers on this answer: the probe must still count it.
    expect(await probe(`${appUrl()}/does-not-exist`)).toBe(true);
    expect(await probe('http://127.0.0.1:9/graphql')).toBe(false);
    // The browser logs the refused connection and the 404 itself; nothing may escape the probe.
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
