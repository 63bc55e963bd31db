/**
 * Read-only access to offline region files (MBTiles: a "tiles" table in TMS
 * row order and a "metadata" table), through the app's `SqliteDriver` so the
 * same code runs on better-sqlite3 in Node and on the tile worker's pool.
 */
import type { PreparedQuery, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '../db/sqlite_driver';

export type Bounds = readonly [west: number, south: number, east: number, north: number];

const _sourceSql =
  'SELECT tile_data FROM tiles WHERE zoom_level=? AND tile_column=? AND tile_row=? AND source_id=? LIMIT 1';
const _plainSql = 'SELECT tile_data FROM tiles WHERE zoom_level=? AND tile_column=? AND tile_row=? LIMIT 1';

/** One of an archive's two queries: compiled at its first use, then run for every tile. */
class TileQuery {
  private _prepared: Promise<PreparedQuery | null> | null = null;
  /** The compiled statement once `_prepared` has resolved: every tile after the first skips a wait. */
  private _ready: PreparedQuery | null = null;

  constructor(
    private readonly _db: SqliteConnection,
    private readonly _sql: string,
  ) {}

  /** Whether the statement has been compiled (it stays so until `close`). */
  get isPrepared(): boolean {
    return this._prepared !== null;
  }

  /**
   * The tile_data of the first row (the queries select it alone, LIMIT 1)
   * at once when the statement is compiled, else after compiling it (or
   * through `exec`); undefined for no row, null for a NULL.
   */
  value(args: readonly SqlValue[]): SqlValue | undefined | Promise<SqlValue | undefined> {
    const ready = this._ready;
    if (ready) return ready.value ? ready.value(args) : valueOf(ready, args);
    return this._firstValue(args);
  }

  private async _firstValue(args: readonly SqlValue[]): Promise<SqlValue | undefined> {
    if (!this._db.prepare) return tileDataOf((await this._db.exec(this._sql, args))[0]);
    const preparing = (this._prepared ??= this._db.prepare(this._sql).then(
      (prepared) => {
        // Closed meanwhile: the statement is not kept.
        if (this._prepared === preparing) this._ready = prepared;
        return prepared;
      },
      (e: unknown) => {
        // A failed compile (a damaged file) is tried again at the next tile.
        this._prepared = null;
        throw e;
      },
    ));
    const prepared = await preparing;
    return prepared ? valueOf(prepared, args) : undefined;
  }

  async close(): Promise<void> {
    const prepared = this._prepared;
    this._prepared = null;
    this._ready = null;
    (await prepared?.catch(() => null))?.finalize();
  }
}

/** A tile query's value through the quickest way its engine offers. */
function valueOf(query: PreparedQuery, args: readonly SqlValue[]): SqlValue | undefined {
  if (query.value) return query.value(args);
  return tileDataOf(query.first ? query.first(args) : query.all(args)[0]);
}

function tileDataOf(row: SqlRow | undefined): SqlValue | undefined {
  return row === undefined ? undefined : (row.tile_data ?? null);
}

export class MbtilesArchive {
  private _closed = false;
  /** The tile range of the bounds, by zoom level. */
  private readonly _ranges = new Map<number, TileRange>();
  private readonly _sourceQuery: TileQuery;
  private readonly _plainQuery: TileQuery;

  private constructor(
    private readonly _db: SqliteConnection,
    readonly bounds: Bounds | null,
    readonly hasSourceId: boolean,
  ) {
    this._sourceQuery = new TileQuery(_db, _sourceSql);
    this._plainQuery = new TileQuery(_db, _plainSql);
  }

  /** How many of the two tile statements are compiled. */
  get preparedStatements(): number {
    return Number(this._sourceQuery.isPrepared) + Number(this._plainQuery.isPrepared);
  }

  get path(): string {
    return this._db.path;
  }

  /** The archive over the file at `path`, or null when it is missing or no tile archive. Never throws. */
  static async open(driver: SqliteDriver, path: string): Promise<MbtilesArchive | null> {
    let db: SqliteConnection | null = null;
    try {
      // Checked first because opening must never create a file.
      if (!(await driver.exists(path))) return null;
      db = await driver.open(path, { readonly: true });
      const columns = (await db.exec("SELECT name FROM pragma_table_info('tiles')")).map((r) => r.name);
      if (!columns.includes('tile_data')) {
        await db.close().catch(() => undefined);
        return null;
      }
      let bounds: Bounds | null = null;
      try {
        const rows = await db.exec("SELECT value FROM metadata WHERE name = 'bounds'");
        const value = rows[0]?.value;
        bounds = parseMbtilesBounds(value === undefined || value === null ? null : String(value));
      } catch {
        // Without a metadata table every position is simply queried.
      }
      return new MbtilesArchive(db, bounds, columns.includes('source_id'));
    } catch {
      if (db) await db.close().catch(() => undefined);
      return null;
    }
  }

  /**
   * The stored bytes of the tile at XYZ position (row 0 at the north edge), or null.
   * Throws on a database error.
   */
  async tile(source: string, z: number, x: number, y: number): Promise<Uint8Array | null> {
    return this.tileNow(source, z, x, y);
  }

  /**
   * `tile`, answered at once once the statements are compiled: a map asks
   * for tiles by the hundred, and every wait costs a turn of the event loop.
   * Throws (or rejects) on a database error.
   */
  tileNow(source: string, z: number, x: number, y: number): Uint8Array | null | Promise<Uint8Array | null> {
    if (this.bounds && !this._inBounds(z, x, y)) return null;
    // 2 ** z as a shift where that is exact (whole z below 31): before the optimising
    // compiler takes this function, a power costs several times a shift.
    const tmsRow = (z >>> 0 === z && z < 31 ? 1 << z : 2 ** z) - 1 - y;
    if (!this.hasSourceId) return this._plainTile(z, x, tmsRow);
    const found = this._sourceQuery.value([z, x, tmsRow, source]);
    if (found instanceof Promise) return this._sourceTileLater(found, z, x, tmsRow);
    return found === undefined ? this._plainTile(z, x, tmsRow) : blobOf(found);
  }

  /**
   * The source query's answer once it has settled; apart, so that `tileNow`
   * holds no closure: one would make its every call allocate a context.
   */
  private _sourceTileLater(
    found: Promise<SqlValue | undefined>,
    z: number,
    x: number,
    tmsRow: number,
  ): Promise<Uint8Array | null> {
    return found.then((value) => (value === undefined ? this._plainTile(z, x, tmsRow) : blobOf(value)));
  }

  /** The tile at a TMS position without a source: no closure per tile, a map asks for them by the hundred. */
  private _plainTile(z: number, x: number, tmsRow: number): Uint8Array | null | Promise<Uint8Array | null> {
    const found = this._plainQuery.value([z, x, tmsRow]);
    if (found instanceof Uint8Array) return found;
    if (found instanceof Promise) return found.then(blobOrNull);
    return found === undefined ? null : blobOf(found);
  }

  /** `tileInBbox` for this archive's bounds, with each zoom level's tile range worked out once. */
  private _inBounds(z: number, x: number, y: number): boolean {
    let range = this._ranges.get(z);
    if (range === undefined) {
      range = tileRange(z, this.bounds!);
      this._ranges.set(z, range);
    }
    return inTileRange(x, y, range);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._sourceQuery.close().catch(() => undefined);
    await this._plainQuery.close().catch(() => undefined);
    await this._db.close();
  }
}

function blobOrNull(value: SqlValue | undefined): Uint8Array | null {
  return value === undefined ? null : blobOf(value);
}

function blobOf(value: SqlValue | readonly number[]): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) return Uint8Array.from(value);
  return null;
}

/** The first archive in list order that has the tile wins (an empty tile too). Never throws. */
export async function lookupTile(
  archives: readonly MbtilesArchive[],
  source: string,
  z: number,
  x: number,
  y: number,
): Promise<Uint8Array | null> {
  return lookupTileNow(archives, source, z, x, y);
}

/** `lookupTile`, answered at once while every archive asked answers at once. Never throws. */
export function lookupTileNow(
  archives: readonly MbtilesArchive[],
  source: string,
  z: number,
  x: number,
  y: number,
  from = 0,
): Uint8Array | null | Promise<Uint8Array | null> {
  for (let i = from; i < archives.length; i++) {
    let found: Uint8Array | null | Promise<Uint8Array | null>;
    try {
      found = archives[i]!.tileNow(source, z, x, y);
    } catch {
      // A broken region must not keep the others from answering.
      continue;
    }
    if (found instanceof Promise) return lookupAfter(found, archives, source, z, x, y, i + 1);
    if (found) return found;
  }
  return null;
}

/**
 * `lookupTileNow` once an archive's answer has settled, going on at `next`
 * without it. Apart, so that `lookupTileNow` holds no closure: one would make
 * its every call allocate a context.
 */
function lookupAfter(
  found: Promise<Uint8Array | null>,
  archives: readonly MbtilesArchive[],
  source: string,
  z: number,
  x: number,
  y: number,
  next: number,
): Promise<Uint8Array | null> {
  return found.then(
    (bytes) => bytes ?? lookupTileNow(archives, source, z, x, y, next),
    () => lookupTileNow(archives, source, z, x, y, next),
  );
}

const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseMbtilesBounds(text: string | null): Bounds | null {
  if (text === null) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || !parts.every((p) => _decimal.test(p))) return null;
  const [w, s, e, n] = parts.map(Number) as [number, number, number, number];
  return [w, s, e, n];
}

/** The latitude where Web Mercator ends; the poles themselves have no row. */
const _maxMercatorLat = 85.0511287798066;

function mercatorRow(latDeg: number, n: number): number {
  // Many region files state whole-world bounds as -90/90; at the poles the row
  // formula yields NaN and would put every tile outside.
  const clamped = Math.max(-_maxMercatorLat, Math.min(_maxMercatorLat, latDeg));
  const phi = (clamped * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

/** The columns and rows of the tiles that bounds cover at one zoom level, both ends inclusive. */
interface TileRange {
  xMin: number;
  xMax: number;
  /** West east of east: the region crosses the antimeridian and wraps around. */
  wraps: boolean;
  yMin: number;
  yMax: number;
}

function tileRange(z: number, bounds: Bounds): TileRange {
  const [west, south, east, north] = bounds;
  const n = 2 ** z;
  return {
    xMin: Math.floor(((west + 180) / 360) * n),
    xMax: Math.floor(((east + 180) / 360) * n),
    wraps: west > east,
    yMin: mercatorRow(north, n),
    yMax: mercatorRow(south, n),
  };
}

function inTileRange(x: number, y: number, r: TileRange): boolean {
  const inColumns = r.wraps ? x >= r.xMin || x <= r.xMax : x >= r.xMin && x <= r.xMax;
  return inColumns && y >= r.yMin && y <= r.yMax;
}

/** Whether the XYZ tile lies in the bounds' tile range; both ends inclusive. */
export function tileInBbox(z: number, x: number, y: number, bounds: Bounds): boolean {
  return inTileRange(x, y, tileRange(z, bounds));
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** The file id of a region id: the only part of a region file's name that comes from outside. */
export function sanitizeRegionId(id: string): string {
  return id
    .toLowerCase()
    .replaceAll('ä', 'ae')
    .replaceAll('ö', 'oe')
    .replaceAll('ü', 'ue')
    .replaceAll('ß', 'ss')
    .replace(/[^a-z0-9]/gu, '_');
}
