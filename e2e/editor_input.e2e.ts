import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, execInPage } from './browser';
import { dialogsShown, GERMAN, HOME_HEADING, openNewObservation, SHOTS, useBrowser } from './fixtures';

describe('editor input from keyboard, pointer and browser', () => {
  const session = useBrowser();

  async function newObservation(width: number, height = 800, touch = false): Promise<Page> {
    const page = await session.open({ width, height, ...GERMAN, ...(touch ? { hasTouch: true, isMobile: true } : {}) });
    await openNewObservation(page);
    return page;
  }

  it.each([360, 1280])('the count field takes digits only, typed or pasted (%s px)', async (width) => {
    const page = await newObservation(width);
    const total = page.getByRole('textbox', { name: 'Gesamt' });
    await total.click();
    await page.keyboard.type('12a');
    expect(await total.inputValue()).toBe('12');
    await page.keyboard.type('.5');
    expect(await total.inputValue()).toBe('125');
    await total.press('Tab');
    expect(await total.inputValue()).toBe('125');
    await total.click();
    await page.keyboard.insertText('12 Stück');
    expect(await total.inputValue()).toBe('12');
    await page.getByRole('textbox', { name: 'männl.' }).click();
    await page.keyboard.type(' -5');
    expect(await page.getByRole('textbox', { name: 'männl.' }).inputValue()).toBe('5');
    await page.getByRole('heading', { name: 'Anzahl der Individuen' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/editor-counts-${width}.png` });
    expect(session.errors).toEqual([]);
  });

  // Each sequence follows the one before, so the field already holds a number the new input must replace.
  const fastCounts: { how: string; lateFrame: boolean; act: (page: Page) => Promise<void>; expected: string }[] = [
    { how: 'tap and type at once', lateFrame: false, act: (p) => p.keyboard.type('12'), expected: '12' },
    { how: 'tap and type before the next frame', lateFrame: true, act: (p) => p.keyboard.type('34'), expected: '34' },
    { how: 'tap and paste at once', lateFrame: false, act: (p) => p.keyboard.insertText('56'), expected: '56' },
    {
      how: 'tap and paste before the next frame',
      lateFrame: true,
      act: (p) => p.keyboard.insertText('7'),
      expected: '7',
    },
    { how: 'tap and type one digit', lateFrame: false, act: (p) => p.keyboard.type('8'), expected: '8' },
  ];

  it.each([
    [360, 'finger'],
    [1280, 'mouse'],
  ])('the count field keeps every keystroke that follows the tap at once (%s px, %s)', async (width, pointer) => {
    const page = await newObservation(width, 800, pointer === 'finger');
    const total = page.getByRole('textbox', { name: 'Gesamt' });
    const heading = page.getByRole('heading', { name: 'Anzahl der Individuen' });
    for (const { how, lateFrame, act, expected } of fastCounts) {
      if (lateFrame) {
        // A slow phone: no frame is drawn until the input has arrived.
        await page.evaluate(() => {
          const held: FrameRequestCallback[] = [];
          const raf = window.requestAnimationFrame;
          const w = window as unknown as { releaseFrames(): Promise<void> };
          window.requestAnimationFrame = (cb) => held.push(cb);
          w.releaseFrames = () => {
            window.requestAnimationFrame = raf;
            for (const cb of held) raf(cb);
            return new Promise((r) => raf(() => raf(() => r())));
          };
        });
      }
      await (pointer === 'finger' ? total.tap() : total.click());
      await act(page);
      if (lateFrame)
        await page.evaluate(() => (window as unknown as { releaseFrames(): Promise<void> }).releaseFrames());
      expect(await total.inputValue(), how).toBe(expected);
      await heading.click();
      expect(await total.inputValue(), how).toBe(expected);
    }
    // From the keyboard alone: the focus selects the text as well.
    await total.focus();
    await page.keyboard.type('90');
    expect(await total.inputValue()).toBe('90');
    expect(session.errors).toEqual([]);
  });

  it.each([360, 1280])('the taxon search works from the keyboard alone (%s px)', async (width) => {
    const page = await newObservation(width);
    const box = page.getByRole('combobox', { name: 'Taxon suchen' });
    await box.click();
    await page.keyboard.type('Rotmil');
    const option = page.getByRole('option').filter({ hasText: 'Rotmilan' });
    await option.first().waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await option.first().getAttribute('aria-selected')).toBe('true');
    expect(await box.getAttribute('aria-activedescendant')).toBe(await option.first().getAttribute('id'));
    await page.screenshot({ path: `${SHOTS}/editor-taxon-keyboard-${width}.png` });

    await page.keyboard.press('Escape');
    await page.getByTestId('taxon-panel').waitFor({ state: 'detached' });
    expect(await box.inputValue()).toBe('Rotmil');
    await page.keyboard.press('ArrowDown');
    await option.first().waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('taxon-selection').filter({ hasText: 'Rotmilan' }).waitFor();
    expect(session.errors).toEqual([]);
  });

  it('a select near the bottom opens its menu under the field', async () => {
    const page = await newObservation(360, 640);
    const box = page.getByRole('combobox', { name: 'Taxon suchen' });
    await box.click();
    await page.keyboard.type('Rotmilan');
    await page.getByRole('option').filter({ hasText: 'Rotmilan' }).first().click();
    await page.getByTestId('taxon-selection').filter({ hasText: 'Rotmilan' }).waitFor();
    const field = page.getByRole('combobox', { name: 'Verhalten', exact: true });
    // The field's bottom edge 40 px above the window's, as after scrolling down to it.
    await field.evaluate((el) => {
      const body = document.querySelector('[data-testid="page-body"]')!;
      body.scrollTop += el.getBoundingClientRect().bottom - (window.innerHeight - 40);
    });
    // Found by its label: while the menu is open the page under it is hidden from the accessibility tree.
    const frame = page.locator('.MuiFormControl-root:has(label:text-is("Verhalten"))');
    const before = (await frame.boundingBox())!;
    expect(before.y + before.height).toBeGreaterThan(580);
    await field.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await dialogsShown(page);
    const fieldBox = (await frame.boundingBox())!;
    const paper = (await page.locator('.MuiMenu-paper').boundingBox())!;
    expect(paper.y).toBeGreaterThanOrEqual(fieldBox.y + fieldBox.height - 1);
    expect(paper.y + paper.height).toBeLessThanOrEqual(640);
    expect(paper.height).toBeGreaterThanOrEqual(56);
    await page.screenshot({ path: `${SHOTS}/editor-select-bottom-360.png` });
    await page.getByRole('menuitem').filter({ hasText: 'Kreisend' }).click();
    await menu.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('Kreisend');
  });

  it.each([360, 1280])('a stored value found nowhere shows as "ID: n" with the warning (%s px)', async (width) => {
    const page = await newObservation(width);
    const doc = {
      GUID_Daten: 'beob-fremde-einheit',
      Datum: '2026-05-01T08:00:00.000Z',
      ID_Art: 1001,
      ID_Einheit: 987654,
      _meta: { taxon: { ID_Art: 1001, Art_Deutsch: 'Rotmilan', ID_Kategorie: 1 } },
    };
    await execInPage(page, 'INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [
      doc.GUID_Daten,
      JSON.stringify(doc),
    ]);
    await page.goto(`${appUrl()}/observations/${doc.GUID_Daten}`);
    const unit = page.getByRole('combobox', { name: 'Einheit', exact: true });
    await expect.poll(() => unit.inputValue()).toBe('ID: 987654');
    expect(await unit.getAttribute('aria-invalid')).toBe('true');
    const warning = page.getByText('Wert passt nicht zum ausgewählten Taxon');
    await warning.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/editor-unknown-id-${width}.png` });
  });

  it.each([360, 1280])(
    "the browser's back asks before unsaved changes go; a closed tab asks the browser's question (%s px)",
    async (width) => {
      const page = await newObservation(width);
      const guid = /\/observations\/([^/?#]+)/.exec(page.url())![1]!;
      // Clean: the browser's back leaves at once.
      await page.goBack();
      await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
      await page.goForward();
      await page.getByRole('heading', { name: 'Neue Beobachtung' }).waitFor();

      await page.getByRole('button', { name: 'Gesamt erhöhen' }).click();
      await page.goBack();
      const ask = page.getByRole('dialog', { name: 'Ungespeicherte Änderungen' });
      await ask.waitFor();
      await dialogsShown(page);
      await page.screenshot({ path: `${SHOTS}/editor-history-back-${width}.png` });
      await ask.getByRole('button', { name: 'Abbrechen' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe(`/observations/${guid}`);
      expect(await page.getByRole('textbox', { name: 'Gesamt' }).inputValue()).toBe('1');

      // Closing the tab with the change unsaved: the browser asks; staying keeps the edits.
      const questions: string[] = [];
      page.once('dialog', (dialog) => {
        questions.push(dialog.type());
        void dialog.dismiss();
      });
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => questions).toEqual(['beforeunload']);
      expect(page.isClosed()).toBe(false);
      expect(await page.getByRole('textbox', { name: 'Gesamt' }).inputValue()).toBe('1');
      expect(session.errors).toEqual([]);
    },
  );

  it("dropping the changes at the browser's back leaves the editor without storing them", async () => {
    const page = await newObservation(360);
    const guid = /\/observations\/([^/?#]+)/.exec(page.url())![1]!;
    await page.getByRole('button', { name: 'Gesamt erhöhen' }).click();
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'Ungespeicherte Änderungen' });
    await ask.getByRole('button', { name: 'Änderungen verwerfen' }).click();
    await page.getByRole('heading', { name: HOME_HEADING }).waitFor();
    expect(await execInPage(page, 'SELECT GUID_Daten FROM observations WHERE GUID_Daten = ?', [guid])).toEqual([]);
    // Nothing unsaved any more: the tab closes without a question.
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.type());
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(questions).toEqual([]);
  });
});
