/**
 * A references.db for the species-search benchmark: the real species from
 * data-src/references/species.csv, filled up with generated names of the same
 * shape (compound German names, some with a hyphen or an adjective; binomial
 * scientific names, some with "sp." or "agg.") to the requested count.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCsvRecords, REFERENCE_TABLES } from '../scripts/references_schema.mjs';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');

const PREFIXES = [
  'Rot',
  'Schwarz',
  'Grün',
  'Gelb',
  'Blau',
  'Grau',
  'Weiß',
  'Braun',
  'Gold',
  'Silber',
  'Wald',
  'Feld',
  'Wiesen',
  'Berg',
  'Sumpf',
  'Teich',
  'Garten',
  'Haus',
  'Moor',
  'Heide',
  'Ufer',
  'Fels',
  'Busch',
  'Acker',
  'Dünen',
  'Auen',
  'Quell',
  'Bach',
  'Eichen',
  'Buchen',
  'Kiefern',
  'Birken',
  'Weiden',
  'Erlen',
  'Distel',
  'Nessel',
  'Klee',
  'Ginster',
  'Schilf',
  'Gras',
];
const BASES = [
  'milan',
  'specht',
  'meise',
  'fink',
  'ammer',
  'käfer',
  'fliege',
  'wanze',
  'spinner',
  'eule',
  'falter',
  'schnecke',
  'moos',
  'flechte',
  'segge',
  'distel',
  'veilchen',
  'schwingel',
  'rispe',
  'binse',
  'zikade',
  'biene',
  'hummel',
  'wespe',
  'ameise',
  'spanner',
  'zünsler',
  'wickler',
  'bock',
  'rüssler',
  'läufer',
  'springer',
  'schwebfliege',
  'libelle',
  'jungfer',
  'heuschrecke',
  'grille',
  'frosch',
  'kröte',
  'molch',
  'maus',
  'spitzmaus',
  'fledermaus',
  'wühlmaus',
  'lerche',
  'drossel',
  'sänger',
  'schmätzer',
  'pieper',
  'stelze',
];
/**
 * Each entry carries its own separator, a trailing space or the hyphen of "Alpen-", because the
 * name template joins adjective and prefix with nothing between them.
 */
const ADJECTIVES = [
  '',
  '',
  '',
  '',
  'Gemeine ',
  'Kleine ',
  'Große ',
  'Echte ',
  'Gefleckte ',
  'Östliche ',
  'Westliche ',
  'Alpen-',
];
const GENERA = [
  'Carex',
  'Festuca',
  'Poa',
  'Juncus',
  'Viola',
  'Rubus',
  'Salix',
  'Bombus',
  'Andrena',
  'Lasius',
  'Formica',
  'Carabus',
  'Amara',
  'Harpalus',
  'Bembidion',
  'Stenus',
  'Philonthus',
  'Aphodius',
  'Cryptocephalus',
  'Longitarsus',
  'Eupithecia',
  'Idaea',
  'Agrotis',
  'Noctua',
  'Cnephasia',
  'Coleophora',
  'Elachista',
  'Nepticula',
  'Sorex',
  'Myotis',
];
const EPITHETS = [
  'major',
  'minor',
  'vulgaris',
  'officinale',
  'alba',
  'nigra',
  'rubra',
  'viridis',
  'sylvatica',
  'arvensis',
  'pratensis',
  'palustris',
  'montana',
  'alpina',
  'maritima',
  'lutea',
  'caerulea',
  'flava',
  'aurea',
  'argentea',
  'communis',
  'elegans',
  'gracilis',
  'robusta',
  'tenuis',
  'hirsuta',
  'glabra',
  'maculata',
  'punctata',
  'striata',
];

/** A small deterministic generator, so every run measures the same table. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so the same seed gives the same sequence on
  // every machine.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose
    // exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign before the division by 2^32, so the result lies in [0, 1) and can't
    // reach 1. `pick` depends on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw per call. With the 40 prefixes a draw of 0.999 gives index 39, the last one; the
 * list must not be empty, since the `!` would hide an undefined result.
 */
const pick = <T>(list: readonly T[], r: () => number): T => list[Math.floor(r() * list.length)]!;

/** Writes the database file; yields the ids of ten real species to use as favourites. */
export function writeSpeciesDb(path: string, count: number): number[] {
  const db = new Database(path);
  try {
    for (const ddl of REFERENCE_TABLES) db.exec(ddl);
    // The values are positional, so both `insert.run` calls below must follow the table's column
    // order.
    const insert = db.prepare('INSERT INTO reference_species VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const records = parseCsvRecords(readFileSync(join(ROOT, 'data-src/references/species.csv'), 'utf8')).slice(1);
    // The names depend on the order and number of draws: adding, removing or moving an `r()` call
    // below changes the rows generated after it.
    const r = random(20240307);
    const ids: number[] = [];
    // One transaction spares SQLite a commit for every inserted row.
    db.transaction(() => {
      for (const { fields } of records.slice(0, count)) {
        const [id, de, sci, autor, status, version, deleted, kind, category] = fields;
        insert.run(
          Number(id),
          de,
          sci,
          autor || null,
          Number(status),
          Number(version),
          Number(deleted),
          Number(kind),
          Number(category),
        );
        ids.push(Number(id));
      }
      // Continues where the real rows stopped, so the table ends up with `count` rows. With 3,000
      // real species and a count of 60,000, `i` runs from 3,000 to 59,999 and the generated ids
      // from 103,000 to 159,999.
      for (let i = ids.length; i < count; i++) {
        const base = pick(BASES, r);
        const prefix = pick(PREFIXES, r);
        const hyphen = r() < 0.15;
        // "Rot" and "milan" become "Rotmilan", or "Rot-Milan" in the 15% of hyphenated cases.
        const german = `${pick(ADJECTIVES, r)}${prefix}${hyphen ? '-' + base[0]!.toUpperCase() + base.slice(1) : base}`;
        // The second draw happens only when the first one misses, so about 3% of names get "sp."
        // and 2.9% "agg.".
        const qualifier = r() < 0.03 ? ' sp.' : r() < 0.03 ? ' agg.' : '';
        const scientific = `${pick(GENERA, r)} ${pick(EPITHETS, r)}${r() < 0.2 ? ` ${pick(EPITHETS, r)}` : ''}${qualifier}`;
        // Works out at about 80% status 0 and 10% each for 1 and 2.
        const status = r() < 0.8 ? 0 : r() < 0.5 ? 1 : 2;
        insert.run(
          100_000 + i,
          german,
          scientific,
          'Autor, 1900',
          status,
          1,
          r() < 0.02 ? 1 : 0,
          1,
          1 + Math.floor(r() * 7),
        );
      }
    })();
    // Only ids from the CSV are collected, so a generated species is never a favourite; a `count`
    // below ten yields fewer ids.
    return ids.slice(0, 10);
  } finally {
    db.close();
  }
}
