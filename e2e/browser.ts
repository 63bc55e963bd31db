import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    standInsOrigin: string;
  }
}

export interface LaunchOptions {
  /** A WAV file that Chromium's fake microphone plays (looping) to every page that records. */
  fakeMicrophoneWav?: string;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = options.fakeMicrophoneWav
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.fakeMicrophoneWav}`,
      ]
    : [];
  return launchChromium(args);
}

export const appUrl = (): string => inject('appUrl');
export const standInsOrigin = (): string => inject('standInsOrigin');

/** Collects the page's uncaught errors and console errors, for asserting a clean run. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

type StoreHook = {
  __torvelTest: { exec(sql: string, args?: unknown[], db?: string): Promise<Record<string, unknown>[]> };
};

/** The page's preferences store, through the dev build's test hook. */
export type PreferencesHook = {
  __torvelTest: {
    preferences: {
      getString(key: string): string | null;
      setString(key: string, value: string): Promise<void>;
      keys(): string[];
    };
  };
};

/** Runs one statement on the page's store through the dev build's test hook. */
export function execInPage(
  page: Page,
  sql: string,
  args: unknown[] = [],
  db = 'app',
): Promise<Record<string, unknown>[]> {
  return page.evaluate(([s, a, d]) => (window as unknown as StoreHook).__torvelTest.exec(s, a, d), [
    sql,
    args,
    db,
  ] as const);
}
