import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { appUrl, collectPageErrors, launchBrowser, type LaunchOptions } from './browser';

export const SHOTS = 'e2e/screenshots';
export const HOME_HEADING = 'Willkommen bei Torvel Mobile!';
/** A device set to German in Berlin: dates and numbers as a user here sees them. */
export const GERMAN: BrowserContextOptions = { locale: 'de-DE', timezoneId: 'Europe/Berlin' };

export interface PageOptions extends BrowserContextOptions {
  width?: number;
  height?: number;
}

export interface BrowserSession {
  /** The file's browser, launched once before its first test. */
  readonly browser: Browser;
  /** The context of the page opened last. */
  readonly context: BrowserContext;
  /** The uncaught errors and console errors of the page opened last. */
  readonly errors: string[];
  /** A page of its own context (`width` × `height`, 1280 × 800 unless given); closed after the test. */
  open(options?: PageOptions): Promise<Page>;
}

/**
 * The browser a test file drives: launched once for the file, each test's contexts closed after it,
 * so no page, storage or permission of one test reaches the next.
 */
export function useBrowser(launch: LaunchOptions = {}): BrowserSession {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let errors: string[] = [];
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser(launch);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('Browser noch nicht gestartet');
      return browser;
    },
    get context() {
      if (!context) throw new Error('Noch keine Seite geöffnet');
      return context;
    },
    get errors() {
      return errors;
    },
    async open({ width = 1280, height = 800, ...options }: PageOptions = {}) {
      if (!browser) throw new Error('Browser noch nicht gestartet');
      context = await browser.newContext({ viewport: { width, height }, ...options });
      opened.push(context);
      const page = await context.newPage();
      errors = collectPageErrors(page);
      return page;
    },
  };
}

/** Opens the app at its start page and waits for the welcome (`timeout` for a start that first takes over old data). */
export async function openHome(page: Page, { timeout }: { timeout?: number } = {}): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('heading', { name: HOME_HEADING }).waitFor({ timeout });
}

/** From the start page to an empty editor, as a user starts a record; yields the new observation's id. */
export async function openNewObservation(page: Page): Promise<string> {
  await openHome(page);
  await page.getByRole('button', { name: 'Neue Beobachtung' }).first().click();
  await page.getByRole('heading', { name: 'Neue Beobachtung' }).waitFor();
  return /\/observations\/([^/?#]+)/.exec(page.url())![1]!;
}

/** Waits until open dialogs and menus have finished fading in, so a screenshot shows them as the user does. */
export async function dialogsShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiMenu-paper')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
}

/** Waits until the animations running now (a fade-in, a notice sliding in) have ended; spinners go on. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}
