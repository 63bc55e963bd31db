// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservationDocument } from '../../data/models/observation_document';
import { Species } from '../../data/models/species';
import { ObservationRepo } from '../../data/repositories/observation_repo';
import { listInserts, openTestStore, speciesInserts, type TestStore } from '../../data/repositories/test_store';
import { localDbProvider, notUploadedCountProvider } from '../../providers/app_providers';
import { renderApp } from '../shell/test_harness';
import { ObservationEditorPage } from './observation_editor_page';

const ROTMILAN = new Species({
  idArt: 1001,
  artDeutsch: 'Rotmilan',
  artWissenschaftlich: 'Milvus milvus',
  idArtenTyp: 1,
  idKategorie: 1,
});
const LOEWENZAHN = new Species({
  idArt: 6006,
  artDeutsch: 'Löwenzahn',
  artWissenschaftlich: 'Taraxacum',
  idArtenTyp: 3,
  idKategorie: 6,
});

describe('ObservationEditorPage', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore([
      ...speciesInserts([
        [1001, 'Rotmilan', 'Milvus milvus', 0, 0, 1, 1],
        [6006, 'Löwenzahn', 'Taraxacum', 0, 0, 3, 6],
      ]),
      ...listInserts('reference_units', [
        { id: 1, label: 'Individuen', categories: [1, 6] },
        { id: 10, label: 'Pflanzen', categories: [6] },
      ]),
    ]);
  });
  afterEach(async () => {
    cleanup();
    await store.dispose();
  });

  async function stored(id: string, fill: (d: ObservationDocument) => void): Promise<void> {
    const d = new ObservationDocument();
    d.guidDaten = id;
    d.datum = '2024-05-01T08:00:00.000Z';
    fill(d);
    await new ObservationRepo(store.db).save(d);
  }

  async function openEditor(id: string) {
    const result = renderApp(<ObservationEditorPage id={id} />, {
      path: `/observations/${id}`,
      overrides: [localDbProvider.overrideWithValue(store.db), notUploadedCountProvider.overrideWith(async () => 0)],
    });
    await waitFor(() => expect(screen.queryByLabelText('Beobachtung wird geladen')).toBeNull());
    return result;
  }

  const labels = () => ({
    heading: screen.getByRole('heading', { level: 1 }).textContent,
    counts: screen
      .queryAllByRole('textbox')
      .map((b) => b.getAttribute('aria-label'))
      .filter((l) => l !== null && l !== 'Taxon suchen'),
    selects: screen
      .queryAllByRole('combobox')
      .map(
        (c) => c.getAttribute('aria-label') ?? c.closest('.MuiFormControl-root')?.querySelector('label')?.textContent,
      ),
  });

  it.each([
    ['a plant shows the flowering counts', LOEWENZAHN, false, ['Gesamt', 'blühend', 'nicht blüh.']],
    ['a bird shows male and female', ROTMILAN, false, ['Gesamt', 'männl.', 'weibl.']],
    ['a negative record hides counts and lists', ROTMILAN, true, []],
  ])('%s', async (_, taxon, negative, counts) => {
    await stored('vis-1', (d) => {
      d.meta.taxon = taxon;
      d.idArt = negative ? 10_000_000 + taxon.idKategorie! : taxon.idArt;
      if (negative) d.idArtNegativnachweis = taxon.idArt;
      d.idEinheit = 1;
    });
    await openEditor('vis-1');
    const shown = labels();
    expect(shown.heading).toBe('Beobachtung');
    expect(shown.counts).toEqual(counts);
    expect(screen.queryAllByText('Einheit').length > 0).toBe(!negative);
    expect(screen.getByText('Gespeichert')).toBeTruthy();
  });

  it('unticking "Negativnachweis" brings the hidden fields back with their values', async () => {
    await stored('neg-1', (d) => {
      d.meta.taxon = ROTMILAN;
      d.idArt = 1001;
      d.idEinheit = 1;
      d.anzahlMin = 4;
    });
    await openEditor('neg-1');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Negativnachweis' }));
    expect(screen.queryByRole('textbox', { name: 'Gesamt' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Negativnachweis' }));
    expect((screen.getByRole('textbox', { name: 'Gesamt' }) as HTMLInputElement).value).toBe('4');
    await waitFor(() =>
      expect((screen.getByRole('combobox', { name: 'Einheit' }) as HTMLInputElement).value).toBe('Individuen'),
    );
    // Back to the stored form: nothing left to save.
    expect(screen.getByText('Gespeichert')).toBeTruthy();
  });

  it('hints only: the dialog speaks of "Unstimmigkeiten", lists the misfit value, and saves on "Ignorieren & speichern"', async () => {
    await stored('hint-1', (d) => {
      d.meta.taxon = ROTMILAN;
      d.idArt = 1001;
      d.idEinheit = 10;
    });
    await openEditor('hint-1');
    fireEvent.click(screen.getByRole('button', { name: 'Gesamt erhöhen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    const dialog = await screen.findByRole('dialog', { name: 'Hinweise zur Beobachtung' });
    expect(dialog.textContent).toContain(
      'Bei der Überprüfung der Daten wurden Unstimmigkeiten gefunden. Möchten Sie die Beobachtung trotzdem speichern?',
    );
    expect(within(dialog).getByText('Warnungen:')).toBeTruthy();
    expect(within(dialog).getByText('Ungültige Referenzwerte:')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Die folgenden Felder enthalten Werte, die nicht zum ausgewählten Taxon passen: Einheit',
      ),
    ).toBeTruthy();
    expect(within(dialog).queryByText('Fehlende Angaben:')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ignorieren & speichern' }));
    await screen.findByText('Beobachtung gespeichert');
    await waitFor(() => expect(screen.getByText('Gespeichert')).toBeTruthy());
    const rows = await store.db.exec('SELECT data FROM observations WHERE GUID_Daten = ?', ['hint-1']);
    expect(JSON.parse(String(rows[0]!.data))).toMatchObject({
      Anzahl_Min: 1,
      ID_GenauigkeitAnzahl: 256,
      ID_Einheit: 10,
    });
  });

  it("the browser's back asks about unsaved changes as the device's does; a reload is held while they last", async () => {
    await stored('hist-1', (d) => {
      d.meta.taxon = ROTMILAN;
      d.idArt = 1001;
    });
    const { router, platform } = await openEditor('hist-1');
    // One page below the editor, as after a tap on a map marker (the harness shows the editor on every path).
    await act(() => router.navigate('/editor'));
    expect(platform.appLifecycle.leaveHolds).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Gesamt erhöhen' }));
    expect(platform.appLifecycle.leaveHolds).toBe(1);

    await act(() => router.navigate(-1));
    let dialog = await screen.findByRole('dialog', { name: 'Ungespeicherte Änderungen' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe('/editor');
    expect((screen.getByRole('textbox', { name: 'Gesamt' }) as HTMLInputElement).value).toBe('1');

    await act(() => router.navigate(-1));
    dialog = await screen.findByRole('dialog', { name: 'Ungespeicherte Änderungen' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Änderungen verwerfen' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/observations/hist-1'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const rows = await store.db.exec('SELECT data FROM observations WHERE GUID_Daten = ?', ['hist-1']);
    expect(JSON.parse(String(rows[0]!.data)).Anzahl_Min).toBeUndefined();
  });

  it('a back pressed right after keeping the edits asks again', async () => {
    await stored('hist-3', () => {});
    const { router } = await openEditor('hist-3');
    await act(() => router.navigate('/editor'));
    fireEvent.click(screen.getByRole('button', { name: 'Gesamt erhöhen' }));
    await act(() => router.navigate(-1));
    const dialog = await screen.findByRole('dialog', { name: 'Ungespeicherte Änderungen' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    // The answer lets the step go in the router at once; the page has not been drawn without it yet.
    const held = () => [...router.state.blockers.values()].some((b) => b.state === 'blocked');
    for (let i = 0; i < 50 && held(); i++) await Promise.resolve();
    expect(held()).toBe(false);
    void router.navigate(-1);
    // The answered dialog may still be fading out; the second back must bring a dialog of its own.
    const again = await waitFor(() => {
      const fresh = screen.getAllByRole('dialog', { name: 'Ungespeicherte Änderungen' }).filter((d) => d !== dialog);
      expect(fresh).toHaveLength(1);
      return fresh[0] as HTMLElement;
    });
    expect(router.state.location.pathname).toBe('/editor');
    fireEvent.click(within(again).getByRole('button', { name: 'Änderungen verwerfen' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/observations/hist-3'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("a clean editor lets the browser's back through without asking", async () => {
    await stored('hist-2', () => {});
    const { router, platform } = await openEditor('hist-2');
    await act(() => router.navigate('/editor'));
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/observations/hist-2');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.appLifecycle.leaveHolds).toBe(0);
  });

  it('a stored observation that cannot be read shows an error instead of an empty form', async () => {
    await store.db.exec('INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', ['bad-1', 'kein json']);
    await openEditor('bad-1');
    expect(screen.getByText('Die Beobachtung konnte nicht geladen werden.')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Taxon suchen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Speichern' })).toBeNull();
  });

  it('a new observation starts clean; the selects ask for a taxon first', async () => {
    await openEditor('new-1');
    expect(labels().heading).toBe('Neue Beobachtung');
    expect(screen.queryByRole('button', { name: 'Speichern' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('combobox', { name: 'Einheit' })));
    expect(screen.getByRole('menuitem').textContent).toBe('Bitte wählen Sie zuerst ein Taxon aus');
  });
});
