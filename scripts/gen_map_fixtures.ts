/**
 * Builds the maps stand-in's data from the committed invented landscape
 * (stand-ins/fixtures/area.geojson): vector tiles (geojson-vt + vt-pbf), the
 * offline region files (MBTiles with gzip-compressed tiles in TMS rows), the
 * region catalogue and the sprite sheets. Fast and deterministic, so the
 * stand-in builds it in memory at start; run it directly to write the files
 * out for a look:
 *
 *   npx tsx scripts/gen_map_fixtures.ts [out-dir]
 *
 * The glyph ranges need Chromium and are committed (scripts/gen_map_glyphs.ts).
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync, gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
export const AREA_FILE = join(repo, 'stand-ins/fixtures/area.geojson');
export const GLYPH_DIR = join(repo, 'stand-ins/fixtures/glyphs');

export const SOURCE_NAME = 'fieldtopo';
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 14;
export const LAYERS = ['landcover', 'water', 'waterway', 'transportation', 'place', 'poi', 'housenumber'] as const;
/** The update time the catalogue states for every region. */
export const REGIONS_UPDATED = '2025-05-02T06:00:00.000Z';

export interface RegionFixture {
  id: string;
  name: string;
  bbox: [number, number, number, number];
  tileCount: number;
  /** The MBTiles file as served under "/download/<id>.mbtiles". */
  file: Uint8Array;
}

export interface SpriteSheet {
  json: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }>;
  png: Uint8Array;
}

export interface MapFixtures {
  bounds: [number, number, number, number];
  center: [number, number];
  /** "z/x/y" → uncompressed vector tile, for every position that holds features. */
  tiles: Map<string, Uint8Array>;
  regions: RegionFixture[];
  sprites: { 1: SpriteSheet; 2: SpriteSheet };
}

/** Two regions that overlap in the middle; the second one's id needs the file-id rule. */
const REGION_DEFS: { id: string; name: string; bbox: [number, number, number, number] }[] = [
  { id: 'Talgrund', name: 'Talgrund', bbox: [10.7, 50.8, 10.735, 50.84] },
  { id: 'Bärental Süd-Ost', name: 'Bärental Süd-Ost', bbox: [10.725, 50.8, 10.76, 50.84] },
];

export function lonToX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

export function latToY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

/** XYZ positions of a zoom level that touch the bounds. */
function* positions(bbox: readonly number[], z: number): Generator<[number, number]> {
  const [w, s, e, n] = bbox as [number, number, number, number];
  for (let x = lonToX(w, z); x <= lonToX(e, z); x++) {
    for (let y = latToY(n, z); y <= latToY(s, z); y++) yield [x, y];
  }
}

function buildTiles(area: FeatureCollection, bounds: readonly number[]): Map<string, Uint8Array> {
  const indexes = LAYERS.map((layer) => {
    const features = area.features.filter((f: Feature) => f.properties?.layer === layer);
    return [
      layer,
      new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom: MAX_ZOOM, indexMaxZoom: 5, buffer: 64 }),
    ] as const;
  });
  const tiles = new Map<string, Uint8Array>();
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
    for (const [x, y] of positions(bounds, z)) {
      const layers: Record<string, unknown> = {};
      for (const [name, index] of indexes) {
        const tile = index.getTile(z, x, y);
        if (tile && tile.features.length > 0) layers[name] = tile;
      }
      if (Object.keys(layers).length === 0) continue;
      tiles.set(`${z}/${x}/${y}`, new Uint8Array(vtpbf.fromGeojsonVt(layers, { version: 2, extent: 4096 })));
    }
  }
  return tiles;
}

function buildRegion(def: (typeof REGION_DEFS)[number], tiles: Map<string, Uint8Array>): RegionFixture {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
  `);
  const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
  const [w, s, e, n] = def.bbox;
  for (const [name, value] of [
    ['name', def.name],
    ['format', 'pbf'],
    ['type', 'baselayer'],
    ['bounds', `${w},${s},${e},${n}`],
    ['center', `${(w + e) / 2},${(s + n) / 2},13`],
    ['minzoom', String(MIN_ZOOM)],
    ['maxzoom', String(MAX_ZOOM)],
    ['json', JSON.stringify({ vector_layers: LAYERS.map((id) => ({ id, fields: {} })) })],
  ]) {
    meta.run(name, value);
  }
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  let tileCount = 0;
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
    for (const [x, y] of positions(def.bbox, z)) {
      const tile = tiles.get(`${z}/${x}/${y}`);
      if (!tile) continue;
      // MBTiles rows count from the south edge.
      insert.run(z, x, 2 ** z - 1 - y, gzipSync(tile, { level: 9 }));
      tileCount++;
    }
  }
  const file = new Uint8Array(db.serialize());
  db.close();
  return { id: def.id, name: def.name, bbox: def.bbox, tileCount, file };
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as PNG (8 bit, no interlace). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

// ---------------------------------------------------------------- sprites

type Rgba = [number, number, number, number];
/** Colour of a point of an icon in the unit square, or null where the icon is clear. */
type Shape = (u: number, v: number) => Rgba | null;

const white: Rgba = [255, 255, 255, 255];

const inTriangle = (u: number, v: number, inset: number): boolean =>
  v <= 0.85 - inset && v >= 0.15 + inset + Math.abs(u - 0.5) * 1.4 * (1 + inset);

const ICONS: Record<string, Shape> = {
  peak: (u, v) => (inTriangle(u, v, 0.08) ? [122, 82, 48, 255] : inTriangle(u, v, 0) ? white : null),
  viewpoint: (u, v) => {
    const r = Math.hypot(u - 0.5, v - 0.5);
    if (r < 0.14) return [32, 143, 104, 255];
    if (r > 0.28 && r < 0.4) return [32, 143, 104, 255];
    return r <= 0.46 ? white : null;
  },
  parking: (u, v) => {
    const inside = u > 0.08 && u < 0.92 && v > 0.08 && v < 0.92;
    if (!inside) return null;
    const stem = u > 0.3 && u < 0.44 && v > 0.22 && v < 0.8;
    const r = Math.hypot(u - 0.5, v - 0.4);
    const bowl = u >= 0.44 && r > 0.06 && r < 0.2 && v > 0.2 && v < 0.6;
    return stem || bowl ? white : [25, 118, 210, 255];
  },
};

const ICON_SIZE = 17;

function spriteSheet(pixelRatio: number): SpriteSheet {
  const size = ICON_SIZE * pixelRatio;
  const names = Object.keys(ICONS);
  const width = size * names.length;
  const rgba = new Uint8Array(width * size * 4);
  const json: SpriteSheet['json'] = {};
  const samples = 4;
  names.forEach((name, i) => {
    const shape = ICONS[name]!;
    json[name] = { x: i * size, y: 0, width: size, height: size, pixelRatio };
    for (let py = 0; py < size; py++) {
      for (let px = 0; px < size; px++) {
        const acc = [0, 0, 0, 0];
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            const c = shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
            if (!c) continue;
            for (let k = 0; k < 3; k++) acc[k]! += c[k]! * c[3];
            acc[3]! += c[3];
          }
        }
        const o = (py * width + i * size + px) * 4;
        const alpha = acc[3]! / (samples * samples);
        for (let k = 0; k < 3; k++) rgba[o + k] = acc[3]! > 0 ? Math.round(acc[k]! / acc[3]!) : 0;
        rgba[o + 3] = Math.round(alpha);
      }
    }
  });
  return { json, png: encodePng(width, size, rgba) };
}

// ---------------------------------------------------------------- all

let built: MapFixtures | null = null;

export function buildMapFixtures(): MapFixtures {
  if (built) return built;
  const area = JSON.parse(readFileSync(AREA_FILE, 'utf8')) as FeatureCollection & {
    bbox: [number, number, number, number];
  };
  const bounds = area.bbox;
  const tiles = buildTiles(area, bounds);
  built = {
    bounds,
    center: [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2],
    tiles,
    regions: REGION_DEFS.map((def) => buildRegion(def, tiles)),
    sprites: { 1: spriteSheet(1), 2: spriteSheet(2) },
  };
  return built;
}

/** The SVG outline of a region in a 100 × 100 box spanning all regions. */
export function regionOutline(bbox: readonly number[], all: readonly number[]): string {
  const [aw, as, ae, an] = all as [number, number, number, number];
  const px = (lon: number) => Math.round(((lon - aw) / (ae - aw)) * 1000) / 10;
  const py = (lat: number) => Math.round(((an - lat) / (an - as)) * 1000) / 10;
  const [w, s, e, n] = bbox as [number, number, number, number];
  return `M${px(w)} ${py(n)}H${px(e)}V${py(s)}H${px(w)}Z`;
}

function writeOut(outDir: string): void {
  const f = buildMapFixtures();
  for (const [key, tile] of f.tiles) {
    const file = join(outDir, 'tiles', `${key}.pbf`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, tile);
  }
  mkdirSync(join(outDir, 'download'), { recursive: true });
  for (const region of f.regions) writeFileSync(join(outDir, 'download', `${region.id}.mbtiles`), region.file);
  for (const ratio of [1, 2] as const) {
    const suffix = ratio === 2 ? '@2x' : '';
    writeFileSync(join(outDir, `sprite${suffix}.json`), JSON.stringify(f.sprites[ratio].json, null, 1));
    writeFileSync(join(outDir, `sprite${suffix}.png`), f.sprites[ratio].png);
  }
  console.log(`${f.tiles.size} Kacheln, ${f.regions.length} Regionen → ${outDir}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeOut(resolve(process.argv[2] ?? '.stand-ins-data/map-fixtures'));
}
