/**
 * The maps server and the aerial imagery service, standing in for the real
 * ones: the "fieldtopo" style, its TileJSON, vector tiles, sprites and glyphs,
 * the offline-region catalogue with its region files, and "MapServiceDOP.ashx".
 *
 * Tests script faults and read what was asked through "/__map/":
 *   POST   /__map/faults    JSON { path, status?, body?, bodyBase64?, hang?, times?, truncate?, throttle?, headers? } (path exact, or a prefix ending in "*")
 *                            a region download with "truncate" stops after half its bytes (its length stated in full);
 *                            with "throttle" { chunkBytes, delayMs } it trickles out; "headers" are added to its answer
 *
 * Region files beyond the built-in ones are served from "<dataDir>/regions/<id>.mbtiles" (the benchmark's big region).
 *   DELETE /__map/faults
 *   GET    /__map/requests  the requests seen so far (method, path, selected headers)
 *   DELETE /__map/requests
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import {
  buildMapFixtures,
  encodePng,
  GLYPH_DIR,
  LAYERS,
  MAX_ZOOM,
  MIN_ZOOM,
  REGIONS_UPDATED,
  regionOutline,
  SOURCE_NAME,
} from '../scripts/gen_map_fixtures';
import { readBody, send, sendJson } from './http_router';
import { fieldtopoStyle } from './map_style';
import type { StandInContext, StandInService } from './server';

/** Decides whether a Bearer token may fetch aerial tiles; the sign-in stand-in hands in its own check. */
export type DopTokenValidator = (token: string, ctx: StandInContext) => boolean | Promise<boolean>;

/** Until the sign-in stand-in validates its tokens, any non-empty Bearer token is let through. */
export const acceptAnyBearerToken: DopTokenValidator = (token) => token.length > 0;

export interface MapServerOptions {
  /** The dev web app's URL, the only "Referer" the aerial service accepts. */
  webAppUrl?: string;
  validateDopToken?: DopTokenValidator;
}

/** The context may carry the web app's URL once the stand-ins know it. */
type MapServerContext = StandInContext & { webAppUrl?: string };

export const DEFAULT_WEB_APP_URL = 'http://127.0.0.1:5173/';
export const STYLE_PATH = '/styles/fieldtopo/style.json';
export const DOWNLOAD_PATH = '/download';
const DOP_PATH = '/mapservicedop.ashx';
const TILE_LAST_MODIFIED = new Date(REGIONS_UPDATED).toUTCString();

interface Fault {
  path: string;
  status?: number;
  body?: string;
  hang?: boolean;
  /** How many requests the fault answers; unlimited when absent. */
  times?: number;
  /** The answer's body as bytes (base64), for binary bodies. */
  bodyBase64?: string;
  /** A region download ends after half of its bytes, its Content-Length stated in full. */
  truncate?: boolean;
  /** A region download trickles out: this many bytes, then a pause. */
  throttle?: { chunkBytes: number; delayMs: number };
  /** Headers added to a region download's answer (the benchmark's "Cache-Control: no-store"). */
  headers?: Record<string, string>;
}

/** Sends a region file as it is, cut short or trickling when a fault says so. */
function sendRegionFile(res: ServerResponse, file: Uint8Array, fault: Fault | null): void {
  res.writeHead(200, {
    'Content-Type': 'application/vnd.sqlite3',
    'Content-Length': String(file.byteLength),
    'Last-Modified': TILE_LAST_MODIFIED,
    ...fault?.headers,
  });
  const end = fault?.truncate ? Math.floor(file.byteLength / 2) : file.byteLength;
  const step = fault?.throttle?.chunkBytes ?? end;
  let at = 0;
  const pump = (): void => {
    if (res.destroyed) return;
    const next = Math.min(end, at + Math.max(1, step));
    res.write(file.subarray(at, next));
    at = next;
    if (at < end) {
      setTimeout(pump, fault?.throttle?.delayMs ?? 0);
      return;
    }
    // A cut-short body: the connection ends before the stated length, once the client has the headers.
    if (fault?.truncate) setTimeout(() => res.destroy(), 50);
    else res.end();
  };
  pump();
}

/** A region file of the data directory, for ids that are plain file names. */
function dataDirRegion(dataDir: string, id: string): string | null {
  if (id === '' || id.startsWith('.') || /[/\\\0]/.test(id)) return null;
  const file = join(dataDir, 'regions', `${id}.mbtiles`);
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

const RECORDED_HEADERS = ['if-none-match', 'if-modified-since', 'referer', 'authorization', 'accept-encoding'];

function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha1').update(bytes).digest('hex').slice(0, 20)}"`;
}

function decodedSegments(pathname: string): string[] | null {
  try {
    return pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** Fields of green, brown and yellow with a little grain: enough to tell an aerial tile from a map tile. */
function aerialTile(zoom: number, col: number, row: number): Uint8Array {
  const size = 256;
  const rgba = new Uint8Array(size * size * 4);
  const palette = [
    [88, 122, 62],
    [121, 140, 74],
    [154, 136, 92],
    [190, 176, 110],
    [70, 98, 58],
  ];
  const hash = (a: number, b: number): number => {
    let h = (a * 374761393 + b * 668265263 + zoom * 2147483647) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return (h ^ (h >>> 16)) >>> 0;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const gx = col * size + x;
      const gy = row * size + y;
      const field = palette[hash(Math.floor(gx / 48), Math.floor(gy / 40)) % palette.length]!;
      const grain = (hash(gx, gy) % 17) - 8;
      const o = (y * size + x) * 4;
      rgba[o] = Math.max(0, Math.min(255, field[0]! + grain));
      rgba[o + 1] = Math.max(0, Math.min(255, field[1]! + grain));
      rgba[o + 2] = Math.max(0, Math.min(255, field[2]! + grain));
      rgba[o + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

function glyphFile(fontStack: string, range: string): Uint8Array | null {
  if (!/^\d+-\d+$/.test(range)) return null;
  // A stack of several fonts is answered with the first font this server has, as real servers combine them.
  for (const font of fontStack.split(',').map((f) => f.trim())) {
    if (font === '' || font.includes('/') || font.includes('\\') || font.startsWith('.')) continue;
    const file = join(GLYPH_DIR, font, `${range}.pbf`);
    if (existsSync(file)) return new Uint8Array(readFileSync(file));
  }
  return null;
}

export function createMapServerService(options: MapServerOptions = {}): StandInService {
  return (ctx: MapServerContext) => {
    const fixtures = buildMapFixtures();
    const origin = ctx.origin;
    const webAppUrl = options.webAppUrl ?? ctx.webAppUrl ?? DEFAULT_WEB_APP_URL;
    const validateDopToken = options.validateDopToken ?? acceptAnyBearerToken;
    const faults: Fault[] = [];
    const requests: RecordedRequest[] = [];
    const aerialCache = new Map<string, Uint8Array>();
    const regionsById = new Map(fixtures.regions.map((r) => [r.id, r]));
    const styleBytes = Buffer.from(JSON.stringify(fieldtopoStyle(origin, fixtures.center)));
    const tileJson = {
      tilejson: '3.0.0',
      name: 'Fieldtopo',
      scheme: 'xyz',
      tiles: [`${origin}/data/${SOURCE_NAME}/{z}/{x}/{y}.pbf`],
      minzoom: MIN_ZOOM,
      maxzoom: MAX_ZOOM,
      bounds: fixtures.bounds,
      center: [...fixtures.center, 13],
      attribution: '© Torvel Mobile Testdaten',
      vector_layers: LAYERS.map((id) => ({ id, fields: {} })),
    };
    const catalogue = {
      regions: fixtures.regions.map((r) => ({
        id: r.id,
        name: r.name,
        size: r.file.byteLength,
        tileCount: r.tileCount,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        lastUpdated: REGIONS_UPDATED,
        bbox: r.bbox,
        path: regionOutline(r.bbox, fixtures.bounds),
      })),
    };

    const control = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
      if (path === '/__map/faults') {
        if (req.method === 'POST') {
          faults.push(JSON.parse((await readBody(req)).toString('utf8')) as Fault);
          res.writeHead(204).end();
        } else if (req.method === 'DELETE') {
          faults.length = 0;
          res.writeHead(204).end();
        } else sendJson(res, 200, faults);
        return true;
      }
      if (path === '/__map/requests') {
        if (req.method === 'DELETE') {
          requests.length = 0;
          res.writeHead(204).end();
        } else sendJson(res, 200, requests);
        return true;
      }
      return false;
    };

    const takeFault = (path: string): Fault | null => {
      const i = faults.findIndex((f) =>
        f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path,
      );
      if (i < 0) return null;
      const fault = faults[i]!;
      if (fault.times !== undefined && --fault.times <= 0) faults.splice(i, 1);
      return fault;
    };

    const serveTile = (req: IncomingMessage, res: ServerResponse, segments: string[]): void => {
      const [z, x, y] = segments.map((s) => (/^\d+$/.test(s) ? Number(s) : NaN)) as [number, number, number];
      if (![z, x, y].every(Number.isInteger) || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        send(res, 404, 'Not found');
        return;
      }
      const tile = fixtures.tiles.get(`${z}/${x}/${y}`);
      const cacheHeaders = { 'Cache-Control': 'public, max-age=86400', 'Last-Modified': TILE_LAST_MODIFIED };
      if (!tile) {
        res.writeHead(204, cacheHeaders).end();
        return;
      }
      const etag = etagOf(tile);
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { ...cacheHeaders, ETag: etag }).end();
        return;
      }
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = gzip ? gzipSync(tile) : tile;
      send(res, 200, body, 'application/x-protobuf', {
        ...cacheHeaders,
        ETag: etag,
        'Content-Length': String(body.byteLength),
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      });
    };

    const serveAerial = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      const q = url.searchParams;
      const [zoom, col, row] = ['Zoom', 'Col', 'Row'].map((k) => {
        const v = q.get(k) ?? '';
        return /^\d+$/.test(v) ? Number(v) : NaN;
      }) as [number, number, number];
      if (
        q.get('Layer') !== 'EPSG_3857' ||
        ![zoom, col, row].every(Number.isInteger) ||
        zoom > 22 ||
        col >= 2 ** zoom ||
        row >= 2 ** zoom
      ) {
        send(res, 400, 'Bad request');
        return;
      }
      if (req.headers.referer !== webAppUrl) {
        send(res, 403, 'Forbidden');
        return;
      }
      const token = /^Bearer\s+(\S+)\s*$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (token === '' || !(await validateDopToken(token, ctx))) {
        send(res, 401, 'Unauthorized', 'text/plain; charset=utf-8', { 'WWW-Authenticate': 'Bearer' });
        return;
      }
      const key = `${zoom}/${col}/${row}`;
      let png = aerialCache.get(key);
      if (!png) {
        png = aerialTile(zoom, col, row);
        if (aerialCache.size > 256) aerialCache.clear();
        aerialCache.set(key, png);
      }
      send(res, 200, png, 'image/png', {
        'Cache-Control': 'private, max-age=3600',
        'Content-Length': String(png.byteLength),
      });
    };

    const route = async (
      req: IncomingMessage,
      res: ServerResponse,
      url: URL,
      segments: string[],
      fault: Fault | null,
    ): Promise<boolean> => {
      const path = url.pathname;
      if (path === STYLE_PATH) {
        send(res, 200, styleBytes, 'application/json; charset=utf-8', { 'Cache-Control': 'public, max-age=300' });
        return true;
      }
      const sprite = /^\/styles\/fieldtopo\/sprite(@2x)?\.(json|png)$/.exec(path);
      if (sprite) {
        const sheet = fixtures.sprites[sprite[1] ? 2 : 1];
        if (sprite[2] === 'png') send(res, 200, sheet.png, 'image/png');
        else sendJson(res, 200, sheet.json);
        return true;
      }
      if (path === `/data/${SOURCE_NAME}.json`) {
        sendJson(res, 200, tileJson);
        return true;
      }
      if (segments[0] === 'data' && segments.length === 5 && segments[4]!.endsWith('.pbf')) {
        if (segments[1] !== SOURCE_NAME) {
          send(res, 404, 'Not found');
          return true;
        }
        serveTile(req, res, [segments[2]!, segments[3]!, segments[4]!.slice(0, -'.pbf'.length)]);
        return true;
      }
      if (segments[0] === 'fonts' && segments.length === 3 && segments[2]!.endsWith('.pbf')) {
        const glyphs = glyphFile(segments[1]!, segments[2]!.slice(0, -'.pbf'.length));
        if (glyphs) send(res, 200, glyphs, 'application/x-protobuf', { 'Cache-Control': 'public, max-age=86400' });
        else send(res, 404, 'Not found');
        return true;
      }
      if (path === `${DOWNLOAD_PATH}/regions.json`) {
        sendJson(res, 200, catalogue);
        return true;
      }
      if (segments[0] === 'download' && segments.length === 2 && segments[1]!.endsWith('.mbtiles')) {
        const id = segments[1]!.slice(0, -'.mbtiles'.length);
        const region = regionsById.get(id);
        const big = region ? null : dataDirRegion(ctx.dataDir, id);
        if (region) sendRegionFile(res, region.file, fault);
        else if (big) {
          res.writeHead(200, {
            'Content-Type': 'application/vnd.sqlite3',
            'Content-Length': String(statSync(big).size),
            ...fault?.headers,
          });
          createReadStream(big, { highWaterMark: 1 << 20 }).pipe(res);
        } else send(res, 404, 'Not found');
        return true;
      }
      if (path.toLowerCase() === DOP_PATH) {
        await serveAerial(req, res, url);
        return true;
      }
      return false;
    };

    const owns = (segments: string[], path: string): boolean =>
      path.toLowerCase() === DOP_PATH || ['styles', 'data', 'fonts', 'download'].includes(segments[0] ?? '');

    return async (req, res, url) => {
      if (url.pathname.startsWith('/__map/')) return control(req, res, url.pathname);
      const segments = decodedSegments(url.pathname);
      if (!segments || !owns(segments, url.pathname)) return false;
      const headers: Record<string, string> = {};
      for (const name of RECORDED_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers });
      const fault = takeFault(url.pathname);
      if (fault?.hang) return true; // held open until the client gives up or the stand-ins close
      const shaping = fault && (fault.truncate || fault.throttle || fault.headers) ? fault : null;
      if (fault && !shaping) {
        const body = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : (fault.body ?? '');
        send(res, fault.status ?? 500, body, 'application/json; charset=utf-8');
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'Method not allowed');
        return true;
      }
      if (await route(req, res, url, segments, shaping)) return true;
      send(res, 404, 'Not found');
      return true;
    };
  };
}

export const mapServerService: StandInService = createMapServerService();
