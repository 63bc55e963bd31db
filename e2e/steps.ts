import type { Locator, Page } from 'playwright-core';
import { execInPage } from './browser';
import { HOME_HEADING } from './fixtures';

/** The dialog whose text holds `title`. */
export const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

/** The notice dialog that says exactly `message`. */
export const notice = (page: Page, message: string) =>
  page.getByRole('dialog').filter({ has: page.getByText(message, { exact: true }) });

/** Signs in from the start page through the sign-in stand-in and waits for the profile button. */
export async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Anmelden' }).first().click();
  await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
  await page.getByRole('button', { name: 'Profil' }).waitFor();
}

/** Opens the basket through the drawer (opening the menu first where it is folded) and waits for its cards. */
export async function openBasket(page: Page): Promise<void> {
  const drawerLink = page.getByRole('button', { name: /^Sammelkorb/ });
  if (!(await drawerLink.first().isVisible())) await page.getByRole('button', { name: 'Menü' }).click();
  await drawerLink.first().click();
  await page.getByRole('heading', { name: 'Sammelkorb', level: 1 }).waitFor();
  await page.getByTestId('basket-placeholder').first().waitFor({ state: 'detached' });
}

/** Opens the cloud selection from the page's "Hochladen" and ticks the named clouds; yields the selection. */
export async function chooseClouds(page: Page, names: string[]): Promise<Locator> {
  await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
  const selection = dialog(page, 'Hochladen der Beobachtungen');
  await selection.getByRole('combobox', { name: 'Clouds auswählen' }).click();
  for (const name of names) await page.getByRole('menuitemcheckbox', { name }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  return selection;
}

/** "1,5 KB" back to bytes (as far as the two decimals tell). */
export function parseSize(text: string): number {
  const [number, unit] = text.trim().split(' ');
  const power = ['B', 'KB', 'MB', 'GB'].indexOf(unit!);
  return Number(number!.replace(',', '.')) * 1024 ** power;
}

/**
 * Stores an empty observation with one photo of `bytes` bytes (and a 5,000-byte preview) straight
 * into the store; `random` fills the photo with random bytes, so that no page of it compresses.
 */
export async function storeObservationWithPhoto(
  page: Page,
  guid: string,
  { bytes, random = false }: { bytes: number; random?: boolean },
): Promise<void> {
  await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [
    guid,
    JSON.stringify({ GUID_Daten: guid, Datum: '2025-05-03T08:15:00.000Z', _meta: {} }),
  ]);
  const blob = random ? 'randomblob' : 'zeroblob';
  await execInPage(page, `INSERT INTO attachments VALUES (?, ?, ${blob}(?), ?, zeroblob(5000))`, [
    `hash-${guid}`,
    'image/jpeg',
    bytes,
    bytes,
  ]);
  await execInPage(page, 'INSERT INTO observations_attachments VALUES (?, ?)', [guid, `hash-${guid}`]);
}

/** Deletes what the storage dialog's `what` row names: its "… löschen" button, then the confirmation. */
export async function deleteInStorageDialog(page: Page, storage: Locator, what: string): Promise<void> {
  await storage.getByRole('button', { name: `${what} löschen` }).click();
  await page
    .getByRole('dialog', { name: `${what} löschen` })
    .getByRole('button', { name: 'Bestätigen' })
    .click();
}
