import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../db/node_sqlite_driver';
import type { PreparedQuery, SqliteConnection, SqliteDriver } from '../db/sqlite_driver';
import {
  isGzip,
  lookupTile,
  MbtilesArchive,
  parseMbtilesBounds,
  sanitizeRegionId,
  tileInBbox,
  type Bounds,
} from './mbtiles_archive';

interface TileRow {
  z: number;
  x: number;
  tmsRow: number;
  data: Uint8Array | string | null;
  source?: string;
}

let root: string;
let driver: NodeSqliteDriver;

/** Writes a tiny region file under the driver's root; `sourceId` adds the several-sources column. */
function writeRegion(
  name: string,
  tiles: TileRow[],
  opts: { bounds?: string | null; sourceId?: boolean; metadata?: boolean } = {},
): string {
  const db = new Database(join(root, name));
  db.exec(
    `CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB${opts.sourceId ? ', source_id TEXT' : ''})`,
  );
  if (opts.metadata !== false) {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    if (opts.bounds !== null)
      db.prepare('INSERT INTO metadata VALUES (?, ?)').run('bounds', opts.bounds ?? '10.70, 50.80, 10.76, 50.84');
  }
  const insert = opts.sourceId
    ? db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?, ?)')
    : db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) {
    const data = typeof t.data === 'string' || t.data === null ? t.data : Buffer.from(t.data);
    if (opts.sourceId) insert.run(t.z, t.x, t.tmsRow, data, t.source ?? null);
    else insert.run(t.z, t.x, t.tmsRow, data);
  }
  db.close();
  return join(root, name);
}

/** `driver`, its connections seen through `wrap`: what the archive asks of the engine, and how. */
function withConnections(driver: SqliteDriver, wrap: (db: SqliteConnection) => SqliteConnection): SqliteDriver {
  return {
    exists: (p) => driver.exists(p),
    size: (p) => driver.size(p),
    importFile: (p, b) => driver.importFile(p, b),
    exportFile: (p) => driver.exportFile(p),
    deleteFile: (p) => driver.deleteFile(p),
    open: async (p, o) => wrap(await driver.open(p, o)),
  };
}

const plain = new Uint8Array([0x1a, 0x02, 0x78, 0x01]);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'mbtiles-'));
  driver = new NodeSqliteDriver();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('MbtilesArchive', () => {
  it('reads XYZ positions from TMS rows: y 0 at z 3 is row 7', async () => {
    const path = writeRegion(
      'a.mbtiles',
      [
        { z: 3, x: 4, tmsRow: 7, data: plain },
        { z: 3, x: 4, tmsRow: 0, data: new Uint8Array([9]) },
      ],
      { bounds: null },
    );
    const archive = (await MbtilesArchive.open(driver, path))!;
    expect(await archive.tile('any', 3, 4, 0)).toEqual(plain);
    expect(await archive.tile('any', 3, 4, 7)).toEqual(new Uint8Array([9]));
    expect(await archive.tile('any', 3, 4, 1)).toBeNull();
    await archive.close();
  });

  it('parses the bounds and skips positions outside them', async () => {
    // z 14 column of 10.76° E is 8681; the one east of it lies outside.
    const path = writeRegion('b.mbtiles', [{ z: 14, x: 8682, tmsRow: 2 ** 14 - 1 - 5498, data: plain }]);
    const archive = (await MbtilesArchive.open(driver, path))!;
    expect(archive.bounds).toEqual([10.7, 50.8, 10.76, 50.84]);
    expect(await archive.tile('s', 14, 8682, 5498)).toBeNull();
    await archive.close();
  });

  it('serves another source id at the same position when the asked one is not there', async () => {
    const path = writeRegion(
      'c.mbtiles',
      [
        { z: 0, x: 0, tmsRow: 0, data: new Uint8Array([1]), source: 'topo' },
        { z: 1, x: 0, tmsRow: 0, data: new Uint8Array([2]), source: 'contours' },
      ],
      { sourceId: true, bounds: null },
    );
    const archive = (await MbtilesArchive.open(driver, path))!;
    expect(archive.hasSourceId).toBe(true);
    expect(await archive.tile('topo', 0, 0, 0)).toEqual(new Uint8Array([1]));
    expect(await archive.tile('topo', 1, 0, 1)).toEqual(new Uint8Array([2]));
    await archive.close();
  });

  it('compiles its two tile statements once and runs them for every tile', async () => {
    const path = writeRegion(
      'prepared.mbtiles',
      [
        { z: 0, x: 0, tmsRow: 0, data: new Uint8Array([1]), source: 'topo' },
        { z: 1, x: 0, tmsRow: 0, data: new Uint8Array([2]), source: 'contours' },
      ],
      { sourceId: true, bounds: null },
    );
    const compiled: string[] = [];
    const executed: string[] = [];
    const counting = withConnections(driver, (db) => ({
      path: db.path,
      exec: (sql, args) => (executed.push(sql), db.exec(sql, args)),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
      prepare: (sql) => (compiled.push(sql), db.prepare!(sql)),
    }));
    const archive = (await MbtilesArchive.open(counting, path))!;
    executed.length = 0;
    for (let i = 0; i < 20; i++) {
      expect(await archive.tile('topo', 0, 0, 0)).toEqual(new Uint8Array([1]));
      expect(await archive.tile('topo', 1, 0, 1)).toEqual(new Uint8Array([2]));
    }
    expect(compiled).toHaveLength(2);
    expect(archive.preparedStatements).toBe(2);
    expect(executed).toEqual([]);
    await archive.close();
    expect(archive.preparedStatements).toBe(0);
    expect(await lookupTile([archive], 'topo', 0, 0, 0)).toBeNull();
  });

  it.each<[string, string, ((query: PreparedQuery) => PreparedQuery) | null]>([
    ['the first value', 'value', (q) => q],
    ['the first row', 'first', (q) => ({ all: (a) => q.all(a), first: q.first, finalize: () => q.finalize() })],
    ['all rows', 'all', (q) => ({ all: (a) => q.all(a), finalize: () => q.finalize() })],
    ['exec alone', 'exec', null],
  ])('reads the same tiles from an engine that offers %s', async (_, name, wrap) => {
    const path = writeRegion(
      `engine-${name}.mbtiles`,
      [
        { z: 0, x: 0, tmsRow: 0, data: new Uint8Array([1]), source: 'topo' },
        { z: 1, x: 0, tmsRow: 0, data: new Uint8Array([2]), source: 'contours' },
        { z: 2, x: 0, tmsRow: 0, data: new Uint8Array([3]) },
        // A NULL under the asked source is that source's answer: no other source stands in.
        { z: 2, x: 0, tmsRow: 0, data: null, source: 'topo' },
      ],
      { sourceId: true, bounds: null },
    );
    const limited = withConnections(driver, (db) => ({
      path: db.path,
      exec: (sql, args) => db.exec(sql, args),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
      ...(wrap ? { prepare: async (sql: string) => wrap(await db.prepare!(sql)) } : {}),
    }));
    const archive = (await MbtilesArchive.open(limited, path))!;
    for (let round = 0; round < 2; round++) {
      expect(await archive.tile('topo', 0, 0, 0)).toEqual(new Uint8Array([1]));
      expect(await archive.tile('topo', 1, 0, 1)).toEqual(new Uint8Array([2]));
      expect(await archive.tile('topo', 2, 0, 3)).toBeNull();
      expect(await archive.tile('other', 2, 0, 3)).toEqual(new Uint8Array([3]));
      expect(await archive.tile('topo', 3, 0, 0)).toBeNull();
      // Beyond zoom level 30 the grid's size is no shift any more.
      expect(await archive.tile('topo', 31, 0, 0)).toBeNull();
    }
    await archive.close();
  });

  it('gives text tile data no bytes and keeps an empty blob as a tile', async () => {
    const path = writeRegion(
      'd.mbtiles',
      [
        { z: 0, x: 0, tmsRow: 0, data: 'text' },
        { z: 1, x: 0, tmsRow: 0, data: new Uint8Array(0) },
      ],
      { metadata: false },
    );
    const archive = (await MbtilesArchive.open(driver, path))!;
    expect(archive.bounds).toBeNull();
    expect(await archive.tile('s', 0, 0, 0)).toBeNull();
    expect(await archive.tile('s', 1, 0, 1)).toEqual(new Uint8Array(0));
    await archive.close();
  });

  it('does not open missing files, non-databases and tables without tile_data, and creates nothing', async () => {
    writeFileSync(join(root, 'junk.db'), 'this is not sqlite at all, not even close');
    const noData = new Database(join(root, 'nodata.db'));
    noData.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER)');
    noData.close();
    const empty = new Database(join(root, 'empty.db'));
    empty.exec('CREATE TABLE other (a)');
    empty.close();
    for (const path of ['missing.db', 'junk.db', 'nodata.db', 'empty.db'].map((n) => join(root, n))) {
      expect(await MbtilesArchive.open(driver, path), path).toBeNull();
    }
    expect(await driver.exists(join(root, 'missing.db'))).toBe(false);
  });

  it('lets the first archive in list order answer and skips one that fails', async () => {
    const first = (await MbtilesArchive.open(
      driver,
      writeRegion('e1.mbtiles', [{ z: 0, x: 0, tmsRow: 0, data: new Uint8Array([1]) }], { bounds: null }),
    ))!;
    const second = (await MbtilesArchive.open(
      driver,
      writeRegion(
        'e2.mbtiles',
        [
          { z: 0, x: 0, tmsRow: 0, data: new Uint8Array([2]) },
          { z: 1, x: 1, tmsRow: 1, data: new Uint8Array([3]) },
        ],
        { bounds: null },
      ),
    ))!;
    const broken = (await MbtilesArchive.open(driver, writeRegion('e3.mbtiles', [], { bounds: null })))!;
    await broken.close();
    expect(await lookupTile([broken, first, second], 's', 0, 0, 0)).toEqual(new Uint8Array([1]));
    expect(await lookupTile([second, first], 's', 0, 0, 0)).toEqual(new Uint8Array([2]));
    expect(await lookupTile([broken, first, second], 's', 1, 1, 0)).toEqual(new Uint8Array([3]));
    expect(await lookupTile([first], 's', 5, 0, 0)).toBeNull();
    await Promise.all([first.close(), second.close()]);
  });
});

describe('parseMbtilesBounds', () => {
  it.each<[string | null, Bounds | null]>([
    ['10.7, 50.8, 10.76, 50.84', [10.7, 50.8, 10.76, 50.84]],
    ['-180,-85.0511,180,85.0511', [-180, -85.0511, 180, 85.0511]],
    ['10,50,11', null],
    ['10,50,east,51', null],
    ['10,50,11,51,0', null],
    ['10,,11,51', null],
    [null, null],
  ])('%s → %j', (text, expected) => {
    expect(parseMbtilesBounds(text)).toEqual(expected);
  });
});

describe('tileInBbox', () => {
  const area: Bounds = [10.7, 50.8, 10.76, 50.84];
  it.each<[string, number, number, number, Bounds, boolean]>([
    ['z 0 is inside any bounds', 0, 0, 0, area, true],
    ['the east edge column at z 14', 14, 8681, 5498, area, true],
    ['the south edge row at z 14', 14, 8678, 5499, area, true],
    ['just east of the east edge at z 14', 14, 8682, 5498, area, false],
    ['just north of the north edge at z 14', 14, 8681, 5495, area, false],
    ['the whole world stated with the poles', 5, 3, 0, [-180, -90, 180, 90], true],
    ['the southernmost row of the whole world', 5, 3, 31, [-180, -90, 180, 90], true],
    // Fiji-like bounds crossing the antimeridian (west 177, east -178); z 4 columns 15 and 0.
    ['the west side of bounds across the antimeridian', 4, 15, 8, [177, -20, -178, -15], true],
    ['the east side of bounds across the antimeridian', 4, 0, 8, [177, -20, -178, -15], true],
    ['a column between the sides of bounds across the antimeridian', 4, 7, 8, [177, -20, -178, -15], false],
  ])('%s', (_, z, x, y, bounds, expected) => {
    expect(tileInBbox(z, x, y, bounds)).toBe(expected);
  });
});

describe('isGzip and sanitizeRegionId', () => {
  it('needs more than the two magic bytes', () => {
    expect(isGzip(new Uint8Array([0x1f, 0x8b]))).toBe(false);
    expect(isGzip(gzipSync(plain))).toBe(true);
    expect(isGzip(plain)).toBe(false);
  });

  it.each([
    ['Bayern Süd-Ost', 'bayern_sued_ost'],
    ['Großraum', 'grossraum'],
    ['Sächsische Schweiz', 'saechsische_schweiz'],
    ['ÖLTAL', 'oeltal'],
    ['../../etc/passwd', '______etc_passwd'],
    ['a  b', 'a__b'],
  ])('%s → %s', (id, fileId) => {
    expect(sanitizeRegionId(id)).toBe(fileId);
  });
});
