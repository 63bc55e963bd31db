import { describe, expect, it } from 'vitest';
import { decodeStoredObservation } from '../../data/models/observation_document';
import { firstTappedGuid, markerDate, observationMarkers } from './observation_markers';

const doc = (json: string) => decodeStoredObservation(json);

describe('observationMarkers', () => {
  it('builds one labelled marker per document with a usable position, longitude first', () => {
    const local = new Date(2025, 4, 3, 23, 30);
    const { collection, positions } = observationMarkers([
      doc(
        `{"GUID_Daten":"a","xWGS84":10.73,"yWGS84":50.82,"Datum":"${local.toISOString()}","_meta":{"taxon":{"ID_Art":1,"Art_Deutsch":"Rotmilan"}}}`,
      ),
      doc('{"GUID_Daten":"b","xWGS84":"10.74","yWGS84":"50.83"}'),
    ]);
    expect(collection.features.map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [[10.73, 50.82], { GUID_Daten: 'a', Art_Deutsch: 'Rotmilan', Datum: '03.05.2025' }],
      [[10.74, 50.83], { GUID_Daten: 'b', Art_Deutsch: null, Datum: '' }],
    ]);
    expect(positions).toEqual([
      { latitude: 50.82, longitude: 10.73 },
      { latitude: 50.83, longitude: 10.74 },
    ]);
  });

  it.each([
    ['no position', '{"GUID_Daten":"x"}'],
    ['only a longitude', '{"GUID_Daten":"x","xWGS84":10.7}'],
    ['a position in words', '{"GUID_Daten":"x","xWGS84":"zehn","yWGS84":"fünfzig"}'],
    ['an overflowing number', '{"GUID_Daten":"x","xWGS84":1e999,"yWGS84":50}'],
    ['null values', '{"GUID_Daten":"x","xWGS84":null,"yWGS84":null}'],
  ])('leaves out a document with %s', (_, json) => {
    const result = observationMarkers([doc(json), doc('{"GUID_Daten":"ok","xWGS84":10,"yWGS84":50}')]);
    expect(result.collection.features.map((f) => f.properties.GUID_Daten)).toEqual(['ok']);
    expect(result.positions).toHaveLength(1);
  });

  it('places a marker at the clamped and wrapped map position and keeps the document as stored', () => {
    const stored = doc('{"GUID_Daten":"far","xWGS84":-190,"yWGS84":95}');
    const { collection } = observationMarkers([stored]);
    expect(collection.features[0]!.geometry.coordinates).toEqual([170, 90]);
    expect(stored.xWGS84).toBe(-190);
    expect(stored.yWGS84).toBe(95);
  });

  it('gives a document without GUID an empty id', () => {
    expect(observationMarkers([doc('{"xWGS84":10,"yWGS84":50}')]).collection.features[0]!.properties.GUID_Daten).toBe(
      '',
    );
  });
});

describe('markerDate', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['gestern', ''],
    ['2025-13-45T00:00:00Z', ''],
    [new Date(2024, 1, 29, 0, 5).toISOString(), '29.02.2024'],
  ])('formats %s as %j', (datum, expected) => {
    expect(markerDate(datum)).toBe(expected);
  });
});

describe('firstTappedGuid', () => {
  it.each([
    [
      'the first feature with a text id',
      [{ properties: { GUID_Daten: 'a' } }, { properties: { GUID_Daten: 'b' } }],
      'a',
    ],
    ['features given as JSON text', ['{"properties":{"GUID_Daten":"json"}}'], 'json'],
    [
      'past features without a text id',
      [{ properties: { GUID_Daten: 7 } }, 'kein JSON', null, { properties: { GUID_Daten: 'c' } }],
      'c',
    ],
    ['nothing when no feature has one', [{ properties: {} }], null],
  ])('takes %s', (_, results, expected) => {
    expect(firstTappedGuid(results)).toBe(expected);
  });
});
