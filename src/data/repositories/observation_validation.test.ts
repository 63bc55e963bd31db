/*
 * Runs `validateObservation` on variations of one complete observation and compares the errors and
 * hints it returns. Each case lays its changes over `VALID`, turns the result into an
 * `ObservationDocument` and checks it against a real `ReferenceRepo` instead of a stub, so the
 * table and column names in the reference checks are exercised too. The store is opened once and
 * shared by the whole suite, and the cases only read from it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json_value';
import { ObservationDocument } from '../models/observation_document';
import {
  FLOWERING_SUM,
  NO_DATE,
  NO_LOCATION,
  NO_TAXON,
  referenceMismatch,
  SEX_SUM,
  STALE_LOCATION,
  validateObservation,
} from './observation_validation';
import { ReferenceRepo } from './reference_repo';
import { listInserts, openTestStore, type TestStore } from './test_store';

/** A complete bird observation that passes every check. */
const VALID: JsonObject = {
  GUID_Daten: 'g1',
  Datum: '2024-05-01T10:00:00.000Z',
  ID_Art: 1001,
  xWGS84: 11.6,
  yWGS84: 50.9,
  ID_Nachweistyp: 1,
  ID_Einheit: 1,
  Anzahl_Min: 2,
  AnzahlMaennl: 1,
  AnzahlWeibl: 1,
  _meta: { taxon: { ID_Art: 1001, Art_Deutsch: 'Rotmilan', ID_Kategorie: 1 } },
};

/**
 * Yields a whole `_meta` value, because the changes replace `_meta` of `VALID` instead of merging
 * into it. A null category counts as 0 in the validation, which skips the reference lists.
 */
const taxonOfCategory = (category: number | null) => ({ taxon: { ID_Art: 1001, ID_Kategorie: category } });

describe('validateObservation', () => {
  let store: TestStore;
  let references: ReferenceRepo;

  beforeAll(async () => {
    // The category lists decide the expected mismatches: method 1 and unit 1 fit categories 1 and
    // 6, everything else fits category 1 only.
    store = await openTestStore([
      ...listInserts('reference_identification_methods', [
        { id: 1, label: 'Sichtbeobachtung', categories: [1, 6] },
        { id: 2, label: 'Verhören', categories: [1], short: true },
      ]),
      ...listInserts('reference_units', [{ id: 1, label: 'Individuen', categories: [1, 6] }]),
      ...listInserts('reference_behaviours', [{ id: 1, label: 'Singend', categories: [1] }]),
      ...listInserts('reference_reproduction_types', [{ id: 1, label: 'Brutnachweis', categories: [1] }]),
    ]);
    references = new ReferenceRepo(store.db, store.settings);
  });
  afterAll(async () => {
    await store.dispose();
  });

  // The spread is shallow: a changed member replaces the one in `VALID`, and members not named
  // keep their valid values, such as one male and one female.
  const validate = (changes: JsonObject) =>
    validateObservation(ObservationDocument.fromStored({ ...VALID, ...changes }), references);

  it('finds nothing in a complete observation', async () => {
    const results = await validate({});
    expect([results.errors, results.hints, results.hasIssues]).toEqual([[], [], false]);
  });

  // 10_000_001 is the negative-record offset plus category 1, so it names no species by itself.
  // When both errors occur, the taxon comes before the date.
  it.each([
    ['no ID_Art', { ID_Art: null }, [NO_TAXON]],
    ['ID_Art 0 without a negative record', { ID_Art: 0 }, [NO_TAXON]],
    ['only ID_Art_Negativnachweis', { ID_Art: null, ID_Art_Negativnachweis: 1001 }, []],
    ['a negative record with its species', { ID_Art: 10_000_001, ID_Art_Negativnachweis: 1001 }, []],
    ['a negative record without its species', { ID_Art: 10_000_001 }, [NO_TAXON]],
    ['a negative record whose species is 0', { ID_Art: 10_000_001, ID_Art_Negativnachweis: 0 }, [NO_TAXON]],
    ['a species with ID_Art_Negativnachweis 0', { ID_Art: 1001, ID_Art_Negativnachweis: 0 }, []],
    [
      'a negative record whose species is not a number',
      { ID_Art: 10_000_001, ID_Art_Negativnachweis: 'Rotmilan' },
      [NO_TAXON],
    ],
    ['no Datum', { Datum: null }, [NO_DATE]],
    ['an empty Datum', { Datum: '' }, [NO_DATE]],
    ['neither taxon nor date', { ID_Art: 0, Datum: '' }, [NO_TAXON, NO_DATE]],
  ])('errors for %s', async (_name, changes, errors) => {
    expect((await validate(changes)).errors).toEqual(errors);
  });

  // One unusable coordinate is enough for the hint, and 0 counts as not set.
  it.each([
    ['longitude exactly 0', { xWGS84: 0 }],
    ['no latitude', { yWGS84: null }],
    ['a latitude that is not a number', { yWGS84: 'Nord' }],
  ])('hints at a missing place for %s', async (_name, changes) => {
    expect((await validate(changes)).hints).toEqual([NO_LOCATION]);
  });

  // In category 6, method 2 and reproduction 1 do not fit and behaviour 5 is not in the list,
  // while unit 1 fits and gives no hint. The flowering parts are 3 + 2 = 5 against a total of 1;
  // the male and female counts are left out.
  it('gives all hints in their order, after a missing place', async () => {
    const results = await validate({
      xWGS84: null,
      ID_Nachweistyp: 2,
      ID_Einheit: 1,
      ID_Verhalten: 5,
      ID_Reproduktion: 1,
      Anzahl_Min: 1,
      _meta: { ...taxonOfCategory(6), isStaleLocation: true },
      AnzahlBluehend: 3,
      AnzahlNichtBluehend: 2,
    });
    expect(results.errors).toEqual([]);
    expect(results.hints).toEqual([
      NO_LOCATION,
      STALE_LOCATION,
      referenceMismatch('Nachweistyp'),
      referenceMismatch('Verhalten'),
      referenceMismatch('Reproduktion'),
      FLOWERING_SUM,
    ]);
    // The text is spelled out once, since the other expectations build it with the same function
    // and would follow any change of wording.
    expect(referenceMismatch('Einheit')).toBe('Der ausgewählte Wert für "Einheit" passt nicht zum Taxon.');
  });

  // A total equal to the sum passes: 5 against 3 + 2. A missing total counts as 0, so one male
  // already exceeds it. In the case with text counts, the female from `VALID` still counts: 2 + 1
  // = 3 against 1.
  it.each([
    [
      'flowering parts above the total in category 6',
      6,
      { Anzahl_Min: 4, AnzahlBluehend: 3, AnzahlNichtBluehend: 2, AnzahlMaennl: 9 },
      [FLOWERING_SUM],
    ],
    [
      'flowering parts within the total in category 6',
      6,
      { Anzahl_Min: 5, AnzahlBluehend: 3, AnzahlNichtBluehend: 2, AnzahlMaennl: 9 },
      [],
    ],
    [
      'male and female above the total',
      1,
      { Anzahl_Min: 1, AnzahlMaennl: 1, AnzahlWeibl: 1, AnzahlBluehend: 9 },
      [SEX_SUM],
    ],
    ['parts without a total', 1, { Anzahl_Min: null, AnzahlMaennl: 1, AnzahlWeibl: null }, [SEX_SUM]],
    ['counts stored as text by older data', 1, { Anzahl_Min: '1', AnzahlMaennl: '2' }, [SEX_SUM]],
    ['no parts at all', 1, { Anzahl_Min: null, AnzahlMaennl: 0, AnzahlWeibl: 0 }, []],
    [
      'no taxon category: male and female compared',
      null,
      { Anzahl_Min: 1, AnzahlMaennl: 2, AnzahlBluehend: 5 },
      [SEX_SUM],
    ],
  ])('count hints: %s', async (_name, category, counts, hints) => {
    expect((await validate({ ...counts, _meta: taxonOfCategory(category) })).hints).toEqual(hints);
  });

  it('asks the reference lists only about values that are set, and not at all without a category', async () => {
    // The spy still calls the real method; it must be restored because `references` is shared by
    // the suite.
    const spy = vi.spyOn(references, 'isCompatible');
    await validate({ ID_Nachweistyp: 99, ID_Einheit: null, _meta: taxonOfCategory(0) });
    await validate({ _meta: {} });
    expect(spy).not.toHaveBeenCalled();
    await validate({ ID_Nachweistyp: 99, ID_Einheit: null });
    expect(spy.mock.calls).toEqual([['reference_identification_methods', 'ID_Nachweistyp', 99, 1]]);
    spy.mockRestore();
  });
});
