import { mkdirSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { oidcControl } from '../stand-ins/control_client';
import { standInsOrigin } from './browser';
import { animationsEnded, HOME_HEADING, openHome, useBrowser } from './fixtures';
const USER_NAME = 'Erika Beispiel (Demo)';
const SHOTS = '.tmp/screenshots';

/** What the browser keeps of the sign-in: the stored records as bytes, and whether the key can be exported. */
async function secureStorage(page: Page): Promise<{ names: string[]; bytes: string; keyExportable: boolean | null }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('torvel-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
      new Promise<T[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store)[what]();
        req.onsuccess = () => resolve(req.result as T[]);
        req.onerror = () => reject(req.error);
      });
    const names = (await all<string>('records', 'getAllKeys')).map(String);
    const records = await all<{ iv: Uint8Array; data: Uint8Array }>('records', 'getAll');
    const bytes = records.map((r) => Array.from(r.data, (b) => String.fromCharCode(b)).join('')).join('\n');
    const [key] = await all<CryptoKey>('keys', 'getAll');
    let keyExportable: boolean | null = null;
    if (key)
      keyExportable = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
    db.close();
    return { names, bytes, keyExportable };
  });
}

describe('sign-in in the browser', () => {
  const session = useBrowser();
  const oidc = () => oidcControl(standInsOrigin());

  async function openApp(width: number): Promise<Page> {
    const page = await session.open({ width, height: 760 });
    await openHome(page);
    return page;
  }

  async function signIn(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Anmelden' }).click();
    // The window goes to the provider, whose demo user signs in at once, and comes back.
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
  }

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });
  beforeEach(() => oidc().reset());

  it('signs in against the provider, keeps the sign-in over a reload, and signs out', async () => {
    const page = await openApp(1280);
    await page.screenshot({ path: `${SHOTS}/auth-signed-out-1280.png` });
    await signIn(page);

    // The answer's code is gone from the address, and the page is where the user was.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('code=');
    await expect(page.getByRole('button', { name: 'Profil' }).textContent()).resolves.toContain(USER_NAME);
    const stored = await secureStorage(page);
    expect(stored.names.sort()).toEqual(['access_token', 'access_token_expiry', 'id_token', 'refresh_token']);
    // Only ciphertext: neither the ID token (a JWT, "eyJ…") nor the user's address appears.
    expect(stored.bytes).not.toContain('eyJ');
    expect(stored.bytes).not.toContain('erika.beispiel');
    expect(stored.keyExportable).toBe(false);

    await page.reload();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
    expect(await oidc().tokenRequests('authorization_code')).toBe(1);

    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByText('erika.beispiel@example.org').waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/auth-profile-menu-1280.png` });
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    expect((await oidc().log()).logoutRequests).toEqual([
      { clientId: 'torvel-mobile-native', revoked: true, outcome: 'ok' },
    ]);
    expect((await secureStorage(page)).names).toEqual([]);

    await page.reload();
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    expect(session.errors).toEqual([]);
  });

  it('on a phone: shows the initials, and tells the user once when the sign-in has expired', async () => {
    // 20 s left counts as expired at once, so the return to the tab refreshes.
    await oidc().faults({ accessTokenTtl: 20 });
    const page = await openApp(360);
    await page.screenshot({ path: `${SHOTS}/auth-signed-out-360.png` });
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Profil' }).textContent()).resolves.toBe('EB');
    await page.screenshot({ path: `${SHOTS}/auth-signed-in-360.png` });
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByText(USER_NAME).nth(0).waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/auth-profile-menu-360.png` });
    await page.keyboard.press('Escape');

    await oidc().faults({ refresh: 'invalid_grant' });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByText('Ihre Anmeldung ist abgelaufen. Bitte melden Sie sich erneut an.').waitFor();
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${SHOTS}/auth-expired-360.png` });
    expect(await page.getByText('Ihre Anmeldung ist abgelaufen. Bitte melden Sie sich erneut an.').count()).toBe(1);
    expect((await secureStorage(page)).names).toEqual([]);
    // The browser reports the refused refresh (400) itself; nothing else went wrong.
    expect(session.errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
  });
});
