/*
 * Checks that a stored observation survives being read into an `ObservationDocument` and written
 * back, and that its typed accessors cope with older, loosely typed data. Cases take one of two
 * paths: parsed objects go through `fromStored` and `toStoredJson`, while raw text goes through
 * `decodeStoredObservation` and `stringifyStoredJson`, which is needed where the spelling of a
 * number or the order of digit-named members matters. The later groups test the pieces a document
 * is assembled from (meta, position, attachment, species) on their own, followed by reference
 * rows. Tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from './attachment';
import { CloudUploadStatus } from './cloud_upload_status';
import { GeoPoint } from './geo_json';
import type { JsonObject } from './json_value';
import { decodeStoredObservation, ObservationDocument, ObservationMeta } from './observation_document';
import { parseStoredJson, stringifyStoredJson } from './stored_json';
import { ReferenceItem } from './reference_item';
import { Species } from './species';

/**
 * Holds the nine keys `Species` knows, with `Flag_Deleted` as the number 0: the round trip must
 * give back 0, not the boolean the getter derives from it.
 */
const TAXON = {
  ID_Art: 1001,
  Art_Deutsch: 'Rotmilan',
  Art_Wissenschaftlich: 'Milvus milvus',
  Autor: '(Linnaeus, 1758)',
  ID_TaxaStatus: 0,
  ID_Version: 22,
  Flag_Deleted: 0,
  ID_ArtenTyp: 1,
  ID_Kategorie: 1,
};

/**
 * Carries more than a position needs (a third coordinate, `crs`, `id`, `source`) and the accuracy
 * as text, so a round trip through `GeoPoint` fails if any of these is dropped or turned into a
 * number.
 */
const FEATURE = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [8.5, 47.1, 312.5], crs: 'EPSG:4326' },
  properties: { source: 'gps', accuracy: '4.83', isStaleLocation: false },
  id: 'f-1',
};

/** Stored documents as this and older app versions wrote them; each must come back unchanged. */
const ROUND_TRIPS: [string, JsonObject][] = [
  [
    'members the app does not know at every level',
    {
      GUID_Daten: 'a1',
      Datum: '2024-03-07T08:05:09.042Z',
      ID_Art: 1001,
      Anzahl_Min: 2,
      Fundort_Alt: { Gemeinde: 'Jena', Nummer: [1, 2] },
      _meta: {
        schemaVersion: 3,
        taxon: { ...TAXON, Familie: 'Accipitridae', match_rank: 0 },
        location: FEATURE,
        isStaleLocation: true,
        cloudUploadStatus: {
          '7': { cloudName: 'Thüringen', date: '2024-03-08T10:00:00.000Z', status: 'SUCCESS', extra: 1 },
        },
      },
      _attachments: {
        ab12: {
          content_type: 'image/jpeg',
          size: 2048,
          Autor: 'E. Muster',
          FileName: 'IMG_1.jpg',
          Bemerkung: null,
          width: 640,
          exif: { iso: 100 },
        },
      },
    },
  ],
  [
    'a legacy document without "_meta" and "_attachments", counts as text',
    { GUID_Daten: 'b2', ID_Art: 1002, Anzahl_Min: '3', AnzahlMaennl: '', Bemerkung: 42 },
  ],
  ['"_meta" with "taxon": null', { GUID_Daten: 'c3', _meta: { taxon: null }, _attachments: {} }],
  [
    'a taxon without ID_Art, kept verbatim',
    { GUID_Daten: 'd4', _meta: { taxon: { Art_Deutsch: 'Unbestimmte Meise', note: [1] } }, _attachments: {} },
  ],
  [
    'a taxon whose Flag_Deleted was stored as text or as a boolean',
    {
      GUID_Daten: 'e5',
      _meta: { taxon: { ...TAXON, Flag_Deleted: '1' } },
      _attachments: { ff: { content_type: 'audio/mp4', size: 1, Autor: null, FileName: null, Bemerkung: null } },
    },
  ],
  [
    'a location without accuracy, with extra coordinates only',
    {
      GUID_Daten: 'f6',
      _meta: {
        location: { type: 'Feature', geometry: { type: 'Point', coordinates: [1.5, 2.5, 3, 4] }, properties: {} },
      },
      _attachments: {},
    },
  ],
  [
    'members named like Object.prototype properties',
    JSON.parse(
      '{"GUID_Daten":"g7","__proto__":{"x":1},"constructor":"c","_meta":{"__proto__":[1],"toString":2},"_attachments":{"__proto__":{"content_type":"image/png","size":3,"Autor":null,"FileName":null,"Bemerkung":null,"__proto__":true}}}',
    ) as JsonObject,
  ],
];

describe('ObservationDocument round trip', () => {
  it.each(ROUND_TRIPS)('keeps %s', (_name, stored) => {
    // Going through text gives the document and `expected` separate copies, so filling in
    // `expected` below cannot change the shared case. It also keeps "__proto__" an own member,
    // because `JSON.parse` defines it instead of setting the prototype.
    const text = JSON.stringify(stored);
    // The result is serialised and parsed again so that the comparison sees what plain JSON would
    // hold, not the in-memory objects. `toEqual` ignores member order; order has its own tests.
    const written = JSON.parse(
      JSON.stringify(ObservationDocument.fromStored(JSON.parse(text) as JsonObject).toStoredJson()),
    );
    const expected = JSON.parse(text) as JsonObject;
    // `toStoredJson` writes both members even when the stored document had neither, so a legacy
    // document gains two empty objects. That is the one difference these cases allow.
    expected._meta ??= {};
    expected._attachments ??= {};
    expect(written).toEqual(expected);
  });

  it('writes the top level and "_meta" in stored order, the app members last', () => {
    // "_meta" is stored second but comes out fourth: `fromStored` takes it out of `raw`, and
    // `toStoredJson` appends it after z, GUID_Daten and a. Inside it, `extra` (b, a) is written
    // before the known keys, so "taxon" moves from the middle to the end.
    const doc = decodeStoredObservation('{"z":1,"_meta":{"b":1,"taxon":null,"a":2},"GUID_Daten":"x","a":2}');
    const json = doc.toStoredJson();
    expect(Object.keys(json)).toEqual(['z', 'GUID_Daten', 'a', '_meta', '_attachments']);
    expect(Object.keys(json._meta as JsonObject)).toEqual(['b', 'a', 'taxon']);
  });

  it('drops "_attachments" members that are not objects, and "_meta" without taxon stays without', () => {
    // Here a (text) and b (null) are skipped one by one, while a wrongly typed "_attachments"
    // itself would fail the whole read. The surviving c has only a size, and its other members are
    // filled with defaults on writing.
    const doc = ObservationDocument.fromStored({
      _meta: { note: 'n' },
      _attachments: { a: 'x', b: null, c: { size: 1 } },
    });
    expect(doc.toStoredJson()).toEqual({
      _meta: { note: 'n' },
      _attachments: {
        c: { content_type: 'application/octet-stream', size: 1, Autor: null, FileName: null, Bemerkung: null },
      },
    });
  });

  // Each case has a single wrong member, since the assertion checks only the error class and not
  // which key it names. Null is not among them: for "_meta", "_attachments" and the three "_meta"
  // members here it counts as absent and does not throw.
  it.each([
    ['_meta', { _meta: 'x' }],
    ['_attachments', { _attachments: [1] }],
    ['taxon', { _meta: { taxon: 5 } }],
    ['location', { _meta: { location: 'here' } }],
    ['cloudUploadStatus', { _meta: { cloudUploadStatus: [] } }],
    ['content_type', { _attachments: { a: { content_type: 3 } } }],
    ['FileName', { _attachments: { a: { FileName: false } } }],
  ])('fails the read with a type error for a wrongly typed %s', (_key, stored) => {
    expect(() => ObservationDocument.fromStored(stored as JsonObject)).toThrow(TypeError);
  });

  it('writes "_meta" and "_attachments" for a new, empty document', () => {
    expect(new ObservationDocument().toStoredJson()).toEqual({ _meta: {}, _attachments: {} });
  });
});

describe('ObservationDocument accessors', () => {
  // Text and numbers take different routes in `_int`. Text is parsed as a real and then truncated,
  // so '2.0' gives 2 although `parseDecimalInteger` would refuse it; '2-beta' and '0x10' fail
  // because the whole text has to match. Numbers go through `lenientInteger`, which cuts -2.5 to
  // -2 instead of rounding down to -3.
  it.each([
    ['numbers, truncated toward zero', { ID_Art: 1001.9, Anzahl_Min: -2.5 }, { idArt: 1001, anzahlMin: -2 }],
    [
      'numeric text from older data',
      { ID_Art: ' 1001 ', Anzahl_Min: '3', AnzahlMaennl: '2.0' },
      { idArt: 1001, anzahlMin: 3, anzahlMaennl: 2 },
    ],
    [
      'text that is not a number',
      { ID_Art: '2-beta', Anzahl_Min: '', AnzahlWeibl: '0x10' },
      { idArt: null, anzahlMin: null, anzahlWeibl: null },
    ],
    [
      'other JSON types',
      { ID_Art: true, Anzahl_Min: [3], ID_Einheit: { id: 1 } },
      { idArt: null, anzahlMin: null, idEinheit: null },
    ],
    ['absent and null', { ID_Art: null }, { idArt: null, idNachweistyp: null }],
  ])('read integers from %s', (_name, raw, expected) => {
    const doc = ObservationDocument.fromStored(raw as JsonObject);
    for (const [key, value] of Object.entries(expected)) expect(doc[key as keyof ObservationDocument]).toBe(value);
  });

  // `_real` needs a decimal point and at least one digit-only form: '47.1' parses, '' and 'Nord'
  // do not. The last case has no yWGS84 at all, which also reads as null.
  it.each([
    [{ xWGS84: 8.51, yWGS84: '47.1' }, 8.51, 47.1],
    [{ xWGS84: '', yWGS84: 'Nord' }, null, null],
    [{ xWGS84: false }, null, null],
  ])('reads reals leniently from %j', (raw, x, y) => {
    const doc = ObservationDocument.fromStored(raw as JsonObject);
    expect([doc.xWGS84, doc.yWGS84]).toEqual([x, y]);
  });

  // The GUID getter returns a plain string, so callers get "" where the other text getters give
  // null. The number 5 is not converted to "5".
  it('reads texts of another type as absent, and a missing GUID as ""', () => {
    const doc = ObservationDocument.fromStored({ GUID_Daten: 5, Bemerkung: 3, Datum: null });
    expect([doc.guidDaten, doc.bemerkung, doc.datum, doc.ortsbezeichnung]).toEqual(['', null, null, null]);
  });

  it('keeps a wrongly typed stored value until the field is set', () => {
    // Reading never writes to `raw`: the getter gives null for 'drei', yet the text is still
    // written out. Only the setter replaces the stored value, so opening and saving an old
    // observation loses nothing.
    const doc = ObservationDocument.fromStored({ Anzahl_Min: 'drei', Bemerkung: 7 });
    expect(doc.anzahlMin).toBeNull();
    expect(doc.toStoredJson()).toMatchObject({ Anzahl_Min: 'drei', Bemerkung: 7 });
    doc.anzahlMin = 3;
    doc.bemerkung = 'ok';
    expect(doc.toStoredJson()).toMatchObject({ Anzahl_Min: 3, Bemerkung: 'ok' });
  });

  // Two kinds of setter are told apart. Those using `_setOrRemove` delete the key for null and
  // undefined alike, while the count setters store null for both, so the key remains in the
  // output. The GUID setter stores what it is given, including "".
  it('removes a key for an unset value, except the counts, which stay as null, and the GUID', () => {
    const doc = ObservationDocument.fromStored({
      Datum: 'd',
      ID_Art: 1,
      Anzahl_Min: 4,
      AnzahlBluehend: 1,
      Bemerkung: 'b',
    });
    doc.datum = null;
    doc.idArt = undefined;
    doc.bemerkung = null;
    doc.anzahlMin = null;
    doc.anzahlBluehend = undefined;
    doc.guidDaten = '';
    doc.idGenauigkeitAnzahl = 256;
    expect(doc.toStoredJson()).toEqual({
      Anzahl_Min: null,
      AnzahlBluehend: null,
      GUID_Daten: '',
      ID_GenauigkeitAnzahl: 256,
      _meta: {},
      _attachments: {},
    });
  });
});

describe('stored JSON text', () => {
  // Runs the full path from text to document to text, so results can be compared character by
  // character, including order and number spelling.
  const rewritten = (text: string) => stringifyStoredJson(decodeStoredObservation(text).toStoredJson());

  // A JS object would list "3" before "9". The stored order has to be remembered when parsing,
  // followed by `entriesOf` into the `Map`, and remembered again by `objectOf` on writing; losing
  // it at any step swaps the two entries. Comparing strings is what reveals this.
  it('keeps the cloud upload statuses in stored order whatever their ids', () => {
    const text =
      '{"GUID_Daten":"s","_meta":{"cloudUploadStatus":{"9":{"cloudName":"B","date":"d","status":"SUCCESS"},"3":{"cloudName":"A","date":"d","status":"FAILED","message":"m"}}},"_attachments":{}}';
    expect(rewritten(text)).toBe(text);
    expect([...decodeStoredObservation(text).meta.cloudUploadStatus.keys()]).toEqual([9, 3]);
  });

  // A spelling such as 1001.0 is kept as a `JsonNumber`, not a JS number, so a getter testing only
  // `typeof value === 'number'` would miss it. 4.71e1 has to read as 47.1, and the taxon flag 1.0
  // as true.
  it('gives the typed getters the value of number texts it keeps', () => {
    const doc = decodeStoredObservation(
      '{"ID_Art":1001.0,"Anzahl_Min":3.0,"xWGS84":8.50,"yWGS84":4.71e1,"_meta":{"taxon":{"ID_Art":5.0,"Flag_Deleted":1.0}}}',
    );
    expect([doc.idArt, doc.anzahlMin, doc.xWGS84, doc.yWGS84]).toEqual([1001, 3, 8.5, 47.1]);
    expect([doc.meta.taxon?.idArt, doc.meta.taxon?.flagDeleted]).toEqual([5, true]);
  });

  it('reads every value as JSON.parse does', () => {
    // The second "a" wins with {} but keeps the first one's place.
    const text =
      '{ "a" : [ true , false , null , -1.5 , "\\u00fc\\n\\ud83d\\udc26" ] , "a" : { } , "__proto__" : [ ] , "b" : [ ] }';
    const value = parseStoredJson(text);
    expect(value).toEqual(JSON.parse(text));
    // Had "__proto__" been assigned instead of defined, the empty array would now be the prototype
    // and the member would be gone.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(stringifyStoredJson(value)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each(['', '{', '{"a":1,}', '[1,]', '01', '1.', '-', '"\t"', "{'a':1}", '{"a":1} x', 'NaN', '"\\x"', 'tru'])(
    'refuses %j as JSON.parse does',
    (text) => {
      // Asking `JSON.parse` first proves that the case really is invalid JSON, so the list cannot
      // drift from the behaviour it is compared with.
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseStoredJson(text)).toThrow(SyntaxError);
    },
  );

  it('writes numbers the app sets as JSON.stringify does', () => {
    // These are plain JS numbers without kept text, so they get the standard spelling: -0 becomes
    // 0, and NaN and Infinity become null.
    expect(stringifyStoredJson([1e21, -0, 0.1, Number.NaN, Number.POSITIVE_INFINITY])).toBe('[1e+21,0,0.1,null,null]');
  });
});

describe('ObservationMeta', () => {
  // 1e400 is the case that needs the text path: its value is Infinity, so it is no coordinate, but
  // its text has to be written back. `JSON.stringify` would turn it into null.
  it.each([
    ['no coordinates', '{"type":"Feature","geometry":{"type":"Point"}}'],
    ['an empty list', '{"geometry":{"coordinates":[]}}'],
    ['one coordinate', '{"geometry":{"coordinates":[8.5]}}'],
    ['text that is no number', '{"geometry":{"coordinates":["8,5","47.1"]}}'],
    ['a non-finite number', '{"geometry":{"coordinates":[8.5,1e400]}}'],
    ['no geometry', '{"type":"Feature","properties":{"accuracy":"5.00"}}'],
  ])('reads a location with %s as no position and keeps it as stored', (_name, feature) => {
    const text = `{"_meta":{"location":${feature}},"_attachments":{}}`;
    const doc = decodeStoredObservation(text);
    expect(doc.meta.location).toBeNull();
    expect(stringifyStoredJson(doc.toStoredJson())).toBe(text);
    // `location` already reads as null here, yet the assignment matters: the setter also clears
    // `rawLocation`, so the unusable feature is no longer written. Without that, a user could not
    // remove it.
    doc.meta.location = null;
    expect(doc.toStoredJson()._meta).toEqual({});
    doc.meta.location = new GeoPoint(47.1, 8.5);
    expect((doc.toStoredJson()._meta as JsonObject).location).toEqual(new GeoPoint(47.1, 8.5).toJson());
  });

  // '9x' is refused because the whole key has to be a decimal integer, where `parseInt` would give
  // 9; a sign is allowed, so '-2' counts. '8' has a valid id but its value is no object.
  it('keeps only upload statuses under a decimal cloud id with an object value', () => {
    const meta = ObservationMeta.fromJson({
      cloudUploadStatus: { '7': { status: 'SUCCESS' }, abc: { status: 'SUCCESS' }, '8': 5, '9x': {}, '-2': {} },
    });
    expect([...meta.cloudUploadStatus.keys()]).toEqual([7, -2]);
    expect(meta.cloudUploadStatus.get(7)?.isSuccess).toBe(true);
  });

  it('reads a status without "status" as FAILED, and writes "message" only when set', () => {
    // A missing status must not pass for a finished upload, so the fallback is FAILED and
    // `isSuccess` is false.
    const status = CloudUploadStatus.fromJson({ cloudName: 'C' });
    expect(status).toMatchObject({ cloudName: 'C', date: '', status: 'FAILED', message: null, isSuccess: false });
    expect(status.toJson()).toEqual({ cloudName: 'C', date: '', status: 'FAILED' });
    expect(new CloudUploadStatus('C', 'd', 'FAILED', 'Zeitüberschreitung').toJson()).toMatchObject({
      message: 'Zeitüberschreitung',
    });
  });

  it('drops an isStaleLocation that is not a boolean', () => {
    // The key is excluded from `extra` whatever its type, so 'yes' is not carried along as an
    // unknown member either.
    expect(ObservationMeta.fromJson({ isStaleLocation: 'yes' }).toJson()).toEqual({});
  });
});

describe('GeoPoint', () => {
  it('reads text coordinates as numbers and writes them back as numbers', () => {
    // The first coordinate is x and the second y. Unlike unknown members, text coordinates are not
    // kept as stored: '8.5' comes back as 8.5.
    const point = GeoPoint.fromJson({ geometry: { coordinates: ['8.5', '47.1'] } });
    expect([point.xWGS84, point.yWGS84]).toEqual([8.5, 47.1]);
    expect(point.toJson()).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [8.5, 47.1] },
      properties: {},
    });
  });

  // This fallback belongs to `GeoPoint.fromJson` alone. `ObservationMeta` reads through
  // `tryFromJson`, which gives null for such features, so an observation does not end up at (0,
  // 0). Each coordinate falls back separately: [5] gives 5 and 0.
  it.each([
    [{}, [0, 0]],
    [{ geometry: { coordinates: [5] } }, [5, 0]],
    [{ geometry: { coordinates: ['8,5', true] } }, [0, 0]],
    [{ geometry: 'x', properties: [] }, [0, 0]],
  ])('falls back to 0 for missing or unreadable coordinates in %j', (json, [x, y]) => {
    const point = GeoPoint.fromJson(json as JsonObject);
    expect([point.xWGS84, point.yWGS84]).toEqual([x, y]);
  });

  it('stores an accuracy as text with two decimals and reads it back as a number', () => {
    const point = new GeoPoint(47.1, 8.5, { accuracy: 4.0 });
    expect(point.toJson().properties).toEqual({ accuracy: '4.00' });
    expect(point.accuracy).toBe(4.0);
    expect(GeoPoint.formatAccuracy(4.831)).toBe('4.83');
  });

  // A stored number is accepted as well as text. The boolean true gives null, not the 1 that
  // `Number(true)` would return.
  it.each([
    [' 12.5 ', 12.5],
    [7, 7],
    ['genau', null],
    [true, null],
    [undefined, null],
  ])('reads the stored accuracy %j as %j', (raw, expected) => {
    expect(new GeoPoint(0, 0, { accuracyRaw: raw }).accuracy).toBe(expected);
  });

  // Even a stored text that has no numeric value wins, so rewriting a point does not replace what
  // was recorded.
  it('prefers the stored accuracy over a new one', () => {
    expect(new GeoPoint(0, 0, { accuracy: 3, accuracyRaw: 'ca. 5 m' }).toJson().properties).toEqual({
      accuracy: 'ca. 5 m',
    });
  });
});

describe('AttachmentMeta', () => {
  it('tells images from recordings and defaults a missing type and size', () => {
    // A fractional size is truncated, not rounded: 12.7 gives 12. The default type is neither
    // image nor audio, so both flags are false.
    const meta = AttachmentMeta.fromJson({ size: 12.7 });
    expect([meta.contentType, meta.size, meta.isImage, meta.isAudio]).toEqual([
      'application/octet-stream',
      12,
      false,
      false,
    ]);
    expect(new AttachmentMeta('image/jpeg', 1).isImage).toBe(true);
    expect(new AttachmentMeta('audio/mp4', 1).isAudio).toBe(true);
  });

  it('never writes bytes or previews into the JSON', () => {
    const meta = new AttachmentMeta('image/jpeg', 3, {
      dataBytes: new Uint8Array([1, 2, 3]),
      thumbBytes: new Uint8Array([1]),
    });
    // `toEqual` against the five members makes the test fail if the bytes or the preview show up
    // under any name.
    expect(meta.toJson()).toEqual({
      content_type: 'image/jpeg',
      size: 3,
      Autor: null,
      FileName: null,
      Bemerkung: null,
    });
  });
});

// A missing or unreadable ID_Art becomes 0 here, while the other integers become null.
// `ObservationMeta` therefore checks for ID_Art first and keeps a taxon without one verbatim, so
// it is not written back with the id 0.
describe('Species', () => {
  it.each([
    [
      { ID_Art: '1001', ID_Kategorie: '6', ID_Version: '2-beta', ID_TaxaStatus: 2.9 },
      { idArt: 1001, idKategorie: 6, idVersion: null, idTaxaStatus: 2 },
    ],
    [
      { ID_Art: 'x', ID_ArtenTyp: true },
      { idArt: 0, idArtenTyp: null },
    ],
    [
      { Art_Deutsch: 5, Autor: 'L.' },
      { idArt: 0, artDeutsch: null, autor: 'L.' },
    ],
  ])('parses integer members strictly: %j', (json, expected) => {
    expect(Species.fromJson(json as JsonObject)).toMatchObject(expected);
  });

  // Only true, 1 and '1' of these count as deleted; the text 'true' does not. The value as read is
  // written back, so '1' stays text, except null, which becomes false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['true', false],
    [null, false],
  ])('reads Flag_Deleted %j as %s and writes it back as read', (raw, flag) => {
    const species = Species.fromJson({ ID_Art: 1, Flag_Deleted: raw });
    expect(species.flagDeleted).toBe(flag);
    expect(species.toJson().Flag_Deleted).toBe(raw === null ? false : raw);
  });

  it('writes the nine known keys in order, then the other columns of the row', () => {
    // match_rank comes first in the row but is written tenth. Known keys the row lacks are still
    // written, as null or, for the flag, as false.
    const species = Species.fromRow({
      match_rank: 1,
      ID_Art: 5,
      Art_Deutsch: 'Kohlmeise',
      ID_Kategorie: 1,
      Familie: 'Paridae',
    });
    expect(Object.keys(species.toJson())).toEqual([
      'ID_Art',
      'Art_Deutsch',
      'Art_Wissenschaftlich',
      'Autor',
      'ID_TaxaStatus',
      'ID_Version',
      'Flag_Deleted',
      'ID_ArtenTyp',
      'ID_Kategorie',
      'match_rank',
      'Familie',
    ]);
    expect(species.toJson()).toMatchObject({ Art_Wissenschaftlich: null, Flag_Deleted: false, match_rank: 1 });
  });
});

describe('ReferenceItem', () => {
  // Unlike the lenient document getters, a reference row with the id as text '3' is refused with
  // an error instead of being converted.
  it('reads the id as an integer and a null label as ""', () => {
    expect(ReferenceItem.fromRow({ ID_Einheit: 3, Einheit: null }, 'ID_Einheit', 'Einheit')).toEqual(
      new ReferenceItem(3, ''),
    );
    expect(() => ReferenceItem.fromRow({ ID_Einheit: '3', Einheit: 'x' }, 'ID_Einheit', 'Einheit')).toThrow(TypeError);
  });
});
