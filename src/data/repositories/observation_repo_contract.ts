/**
 * Stored observation texts that must come back identical after a load and a
 * save through `ObservationRepo`, on either SQLite engine: the Node tests run
 * them over better-sqlite3, a browser test page over the store worker. Each
 * text is written as the app writes documents (compact, its own members in
 * the order it writes them), so that any change is a loss.
 */
import { LocalDb } from '../db/local_db';
import type { SqliteDriver } from '../db/sqlite_driver';
import { ObservationRepo } from './observation_repo';

const TAXON =
  '"ID_Art":1001,"Art_Deutsch":"Rotmilan","Art_Wissenschaftlich":"Milvus milvus","Autor":"(Linnaeus, 1758)",' +
  '"ID_TaxaStatus":0,"ID_Version":22,"Flag_Deleted":0,"ID_ArtenTyp":1,"ID_Kategorie":1';

export const storedObservationCases: readonly { name: string; text: string }[] = [
  {
    name: 'integers beyond 2^53',
    text: '{"GUID_Daten":"rt-big","ID_Server":12345678901234567,"Liste":[9007199254740993,-9007199254740993],"_meta":{},"_attachments":{}}',
  },
  {
    name: 'number texts a JS number writes differently',
    text: '{"GUID_Daten":"rt-num","Hoehe":512.0,"Weit":1e400,"Null":-0,"Exp":1E5,"Klein":1.5e-7,"Genau":0.10000000000000000555,"ID_Art":1001.0,"Anzahl_Min":3.0,"_meta":{},"_attachments":{}}',
  },
  {
    name: 'members named like integers, at the top level and in "_meta"',
    text: '{"GUID_Daten":"rt-order","2":"zwei","b":1,"1":"eins","_meta":{"9":true,"3":false,"taxon":null},"_attachments":{}}',
  },
  {
    name: 'nested members the app does not interpret',
    text: '{"GUID_Daten":"rt-nested","Zusatz":{"10":1,"2":[1.50,{"1":0,"0":1e2}],"a":null},"_meta":{"schema":{"2":1,"1":2.0}},"_attachments":{}}',
  },
  {
    name: 'a taxon with columns of its own',
    text: `{"GUID_Daten":"rt-taxon","ID_Art":1001,"_meta":{"taxon":{${TAXON},"8":"acht","Gewicht":950.0,"Familie":"Accipitridae"}},"_attachments":{}}`,
  },
  {
    name: 'a location with altitude and members of its own',
    text: '{"GUID_Daten":"rt-loc","xWGS84":8.5,"yWGS84":47.1,"_meta":{"location":{"type":"Feature","geometry":{"type":"Point","coordinates":[8.5,47.1,312.0],"crs":{"2":"b","1":"a"}},"properties":{"5":"fünf","accuracy":"4.83","isStaleLocation":false},"1":"x"},"isStaleLocation":false},"_attachments":{}}',
  },
  {
    name: 'a location without usable coordinates',
    text: '{"GUID_Daten":"rt-noloc","_meta":{"location":{"properties":{"accuracy":"5.00"},"type":"Feature","geometry":{"type":"Point","coordinates":[]}}},"_attachments":{}}',
  },
  {
    name: 'attachments with a size as text and members of their own',
    text: '{"GUID_Daten":"rt-att","_meta":{},"_attachments":{"ab12":{"content_type":"image/jpeg","size":"12","Autor":null,"FileName":"IMG_1.jpg","Bemerkung":null,"width":640.0,"3":"drei"},"cd34":{"content_type":"audio/mp4","size":2048.0,"Autor":"E. Muster","FileName":null,"Bemerkung":"Ruf","dauer":1.250}}}',
  },
  {
    name: 'texts with quotes, back-slashes, line breaks and characters beyond the BMP',
    text: '{"GUID_Daten":"rt-text","Bemerkung":"Grünling \\"zwei\\" \\\\ \\n 🐦","Ortsbezeichnung":"","_meta":{},"_attachments":{}}',
  },
  {
    name: 'members named like Object.prototype properties',
    text: '{"GUID_Daten":"rt-proto","__proto__":{"x":1},"constructor":"c","_meta":{"__proto__":[1]},"_attachments":{}}',
  },
];

/** The GUID a case's text stores under. */
export function guidOf(text: string): string {
  const match = /^\{"GUID_Daten":"([^"]+)"/.exec(text);
  if (!match) throw new Error(`kein GUID_Daten am Anfang: ${text}`);
  return match[1]!;
}

/** Stores the text as a row, loads it the given way, saves it unchanged and yields the row's text afterwards. */
export async function storedAfterLoadAndSave(
  db: LocalDb,
  repo: ObservationRepo,
  text: string,
  via: 'loadOne' | 'loadAll',
): Promise<string> {
  const guid = guidOf(text);
  await db.exec('DELETE FROM observations WHERE GUID_Daten = ?', [guid]);
  await db.exec('INSERT INTO observations (GUID_Daten, data) VALUES (?, ?)', [guid, text]);
  const document =
    via === 'loadOne'
      ? await repo.loadOne(guid)
      : (await repo.loadAll({ limit: null })).find((d) => d.guidDaten === guid);
  if (!document) throw new Error(`${guid}: nicht geladen`);
  await repo.save(document);
  const rows = await db.exec('SELECT data FROM observations WHERE GUID_Daten = ?', [guid]);
  return String(rows[0]?.data);
}

/** Runs every case both ways over a new store in `dir`; yields one line per text that changed. */
export async function storedObservationFailures(driver: SqliteDriver, dir: string): Promise<string[]> {
  const db = new LocalDb(driver, { documentsDir: async () => dir });
  await db.init();
  const failures: string[] = [];
  try {
    const repo = new ObservationRepo(db);
    for (const { name, text } of storedObservationCases) {
      for (const via of ['loadOne', 'loadAll'] as const) {
        const written = await storedAfterLoadAndSave(db, repo, text, via);
        if (written !== text) failures.push(`${name} (${via}): ${written}`);
      }
    }
  } finally {
    await db.close();
  }
  return failures;
}
