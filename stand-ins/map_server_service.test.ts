import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMapServerService, DEFAULT_WEB_APP_URL, STYLE_PATH } from './map_server_service';
import { startStandIns, type StandIns } from './server';

let standIns: StandIns;
let origin: string;
const get = (path: string, init?: RequestInit) => fetch(`${origin}${path}`, init);

beforeAll(async () => {
  standIns = await startStandIns();
  origin = standIns.origin;
});
afterAll(() => standIns.close());
beforeEach(async () => {
  await get('/__map/faults', { method: 'DELETE' });
  await get('/__map/requests', { method: 'DELETE' });
});

interface Glyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
}

/** Reads a glyph range as the map view does: stacks of glyphs with their SDF bitmaps. */
function readGlyphs(bytes: Uint8Array): { name: string; range: string; glyphs: Glyph[] } {
  const out = { name: '', range: '', glyphs: [] as Glyph[] };
  new PbfReader(bytes).readFields((tag, _, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((t, __, p) => {
      if (t === 1) out.name = p.readString();
      else if (t === 2) out.range = p.readString();
      else if (t === 3) {
        const g: Glyph = { id: 0, width: 0, height: 0 };
        p.readMessage((gt, ___, q) => {
          if (gt === 1) g.id = q.readVarint();
          else if (gt === 2) g.bitmap = q.readBytes();
          else if (gt === 3) g.width = q.readVarint();
          else if (gt === 4) g.height = q.readVarint();
        }, g);
        out.glyphs.push(g);
      }
    }, out);
  }, out);
  return out;
}

describe('maps stand-in', () => {
  it('serves a style whose every URL is absolute on its own origin, with the fonts and layers the app relies on', async () => {
    const res = await get(STYLE_PATH);
    expect(res.status).toBe(200);
    const style = (await res.json()) as {
      sources: Record<string, { url: string }>;
      sprite: string;
      glyphs: string;
      layers: { id: string; layout?: Record<string, unknown> }[];
    };
    expect(style.sources.fieldtopo!.url).toBe(`${origin}/data/fieldtopo.json`);
    expect(style.sprite).toBe(`${origin}/styles/fieldtopo/sprite`);
    expect(style.glyphs).toBe(`${origin}/fonts/{fontstack}/{range}.pbf`);
    expect(style.layers.map((l) => l.id)).toEqual(
      expect.arrayContaining(['background', 'water', 'road', 'housenumber', 'place-label']),
    );
    expect(JSON.stringify(style.layers)).toContain('"DM Sans Bold"');

    const tileJson = (await (await get('/data/fieldtopo.json')).json()) as { tiles: string[]; maxzoom: number };
    expect(tileJson.tiles).toEqual([`${origin}/data/fieldtopo/{z}/{x}/{y}.pbf`]);
    expect(tileJson.maxzoom).toBe(14);
  });

  it('serves vector tiles of the invented landscape, 304 for a known ETag and 204 where there is nothing', async () => {
    const res = await get('/data/fieldtopo/14/8679/5497.pbf');
    expect(res.status).toBe(200);
    const tile = new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
    expect(Object.keys(tile.layers)).toEqual(expect.arrayContaining(['landcover', 'transportation']));
    const etag = res.headers.get('etag')!;
    expect((await get('/data/fieldtopo/14/8679/5497.pbf', { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect((await get('/data/fieldtopo/14/0/0.pbf')).status).toBe(204);
    expect((await get('/data/fieldtopo/15/0/0.pbf')).status).toBe(404);
    expect((await get('/data/other/1/0/0.pbf')).status).toBe(404);
  });

  it('serves glyph ranges the map view can read, with the umlauts and ß of German labels', async () => {
    for (const stack of ['DM Sans Bold', 'DM Sans Regular', 'DM Sans Italic']) {
      const res = await get(`/fonts/${encodeURIComponent(stack)}/0-255.pbf`);
      expect(res.status, stack).toBe(200);
      const range = readGlyphs(new Uint8Array(await res.arrayBuffer()));
      expect(range.name).toBe(stack);
      const ids = range.glyphs.map((g) => g.id);
      expect(ids).toEqual(expect.arrayContaining([32, 65, 228, 246, 252, 223]));
      const a = range.glyphs.find((g) => g.id === 65)!;
      // An SDF bitmap has a 3 px border around the glyph.
      expect(a.bitmap!.length).toBe((a.width + 6) * (a.height + 6));
    }
    expect((await get(`/fonts/${encodeURIComponent('Unknown Font,DM Sans Bold')}/256-511.pbf`)).status).toBe(200);
    expect((await get('/fonts/Unknown/0-255.pbf')).status).toBe(404);
    expect((await get(`/fonts/${encodeURIComponent('../glyphs/DM Sans Bold')}/0-255.pbf`)).status).toBe(404);
  });

  it('serves sprite sheets at 1x and 2x', async () => {
    for (const [suffix, ratio] of [
      ['', 1],
      ['@2x', 2],
    ] as const) {
      const json = (await (await get(`/styles/fieldtopo/sprite${suffix}.json`)).json()) as Record<
        string,
        { width: number; pixelRatio: number }
      >;
      expect(Object.keys(json)).toEqual(['peak', 'viewpoint', 'parking']);
      expect(json.peak!.pixelRatio).toBe(ratio);
      const png = new Uint8Array(await (await get(`/styles/fieldtopo/sprite${suffix}.png`)).arrayBuffer());
      expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
      // PNG width is in the header at byte 16.
      expect(new DataView(png.buffer, png.byteOffset).getUint32(16)).toBe(json.peak!.width * 3);
    }
  });

  it('publishes a catalogue whose region files are MBTiles with gzip tiles in TMS rows', async () => {
    const catalogue = (await (await get('/download/regions.json')).json()) as {
      regions: { id: string; size: number; tileCount: number; bbox: number[]; path: string; lastUpdated: string }[];
    };
    expect(catalogue.regions.map((r) => r.id)).toEqual(['Talgrund', 'Bärental Süd-Ost']);
    const dir = mkdtempSync(join(tmpdir(), 'regions-'));
    try {
      for (const region of catalogue.regions) {
        const res = await get(`/download/${encodeURIComponent(region.id)}.mbtiles`);
        expect(res.status).toBe(200);
        const bytes = new Uint8Array(await res.arrayBuffer());
        expect(bytes.byteLength).toBe(region.size);
        const file = join(dir, 'region.mbtiles');
        writeFileSync(file, bytes);
        const db = new Database(file, { readonly: true });
        const meta = Object.fromEntries(
          (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [
            r.name,
            r.value,
          ]),
        );
        expect(meta).toMatchObject({ format: 'pbf', minzoom: '0', maxzoom: '14', bounds: region.bbox.join(',') });
        const count = (db.prepare('SELECT count(*) AS n FROM tiles').get() as { n: number }).n;
        expect(count).toBe(region.tileCount);
        // z 1: the area lies in the north-east quarter, which is TMS row 1.
        const z1 = db
          .prepare('SELECT tile_column AS x, tile_row AS y, tile_data AS data FROM tiles WHERE zoom_level = 1')
          .all() as { x: number; y: number; data: Buffer }[];
        expect(z1.map((t) => [t.x, t.y])).toEqual([[1, 1]]);
        expect([z1[0]!.data[0], z1[0]!.data[1]]).toEqual([0x1f, 0x8b]);
        expect(Object.keys(new VectorTile(new PbfReader(gunzipSync(z1[0]!.data))).layers).length).toBeGreaterThan(0);
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect((await get('/download/Nirgendwo.mbtiles')).status).toBe(404);
  });

  describe('aerial tiles', () => {
    const dop = '/MapServiceDOP.ashx?Layer=EPSG_3857&Zoom=14&Col=8679&Row=5497';
    it.each([
      ['all fine', 200, dop, { Referer: DEFAULT_WEB_APP_URL, Authorization: 'Bearer abc' }],
      ['no Referer', 403, dop, { Authorization: 'Bearer abc' }],
      ['another Referer', 403, dop, { Referer: 'http://evil.example/', Authorization: 'Bearer abc' }],
      ['no Authorization', 401, dop, { Referer: DEFAULT_WEB_APP_URL }],
      ['an empty Bearer token', 401, dop, { Referer: DEFAULT_WEB_APP_URL, Authorization: 'Bearer ' }],
      ['Basic credentials', 401, dop, { Referer: DEFAULT_WEB_APP_URL, Authorization: 'Basic YTpi' }],
      [
        'a column outside the zoom',
        400,
        '/MapServiceDOP.ashx?Layer=EPSG_3857&Zoom=1&Col=2&Row=0',
        { Referer: DEFAULT_WEB_APP_URL, Authorization: 'Bearer abc' },
      ],
      [
        'no Layer',
        400,
        '/MapServiceDOP.ashx?Zoom=1&Col=0&Row=0',
        { Referer: DEFAULT_WEB_APP_URL, Authorization: 'Bearer abc' },
      ],
    ])('with %s answers %i', async (_, status, path, headers) => {
      const res = await get(path, { headers });
      expect(res.status).toBe(status);
      if (status === 200) {
        expect(res.headers.get('content-type')).toBe('image/png');
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    });

    it('asks the token hook it was given', async () => {
      const seen: string[] = [];
      const handler = await createMapServerService({
        webAppUrl: 'http://app.test/',
        validateDopToken: (token) => (seen.push(token), token === 'good'),
      })({ origin: 'http://127.0.0.1:1', dataDir: '.stand-ins-data' });
      const server: Server = createServer(
        (req, res) => void handler(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')),
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const ask = (token: string) =>
          fetch(`${base}${dop}`, { headers: { Referer: 'http://app.test/', Authorization: `Bearer ${token}` } });
        expect((await ask('good')).status).toBe(200);
        expect((await ask('bad')).status).toBe(401);
        expect(seen).toEqual(['good', 'bad']);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    });
  });

  it('answers scripted faults for the given number of requests and records what was asked', async () => {
    await get('/__map/faults', {
      method: 'POST',
      body: JSON.stringify({ path: '/data/fieldtopo/*', status: 500, times: 1 }),
    });
    expect((await get('/data/fieldtopo/14/8679/5497.pbf')).status).toBe(500);
    expect((await get('/data/fieldtopo/14/8679/5497.pbf', { headers: { 'If-None-Match': '"x"' } })).status).toBe(200);
    const seen = (await (await get('/__map/requests')).json()) as { path: string; headers: Record<string, string> }[];
    expect(seen.map((r) => r.path)).toEqual(['/data/fieldtopo/14/8679/5497.pbf', '/data/fieldtopo/14/8679/5497.pbf']);
    expect(seen[1]!.headers['if-none-match']).toBe('"x"');
  });

  it('trickles a region download, adds headers to one, cuts one short with its full length stated, and answers binary fault bodies', async () => {
    const whole = new Uint8Array(await (await get('/download/Talgrund.mbtiles')).arrayBuffer());
    const fault = (f: Record<string, unknown>) =>
      get('/__map/faults', {
        method: 'POST',
        body: JSON.stringify({ path: '/download/Talgrund.mbtiles', times: 1, ...f }),
      });

    await fault({ throttle: { chunkBytes: 8192, delayMs: 1 } });
    expect(new Uint8Array(await (await get('/download/Talgrund.mbtiles')).arrayBuffer())).toEqual(whole);

    await fault({ headers: { 'Cache-Control': 'no-store' } });
    const stated = await get('/download/Talgrund.mbtiles');
    expect(stated.headers.get('cache-control')).toBe('no-store');
    expect(new Uint8Array(await stated.arrayBuffer())).toEqual(whole);
    expect((await get('/download/Talgrund.mbtiles')).headers.get('cache-control')).toBeNull();

    await fault({ truncate: true });
    const cut = await get('/download/Talgrund.mbtiles');
    expect(cut.headers.get('content-length')).toBe(String(whole.byteLength));
    await expect(cut.arrayBuffer()).rejects.toThrow();

    await fault({ status: 200, bodyBase64: Buffer.from([0, 1, 255]).toString('base64') });
    expect(new Uint8Array(await (await get('/download/Talgrund.mbtiles')).arrayBuffer())).toEqual(
      new Uint8Array([0, 1, 255]),
    );
  });

  it('serves extra region files from its data directory, and only plain file names', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'map-stand-in-'));
    const own = await startStandIns({ dataDir });
    try {
      mkdirSync(join(dataDir, 'regions'));
      writeFileSync(join(dataDir, 'regions', 'Gross.mbtiles'), 'SQLite format 3\0rest');
      writeFileSync(join(dataDir, 'geheim.mbtiles'), 'x');
      const res = await fetch(`${own.origin}/download/Gross.mbtiles`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('SQLite format 3\0rest');
      expect((await fetch(`${own.origin}/download/..%2Fgeheim.mbtiles`)).status).toBe(404);
      expect((await fetch(`${own.origin}/download/.hidden.mbtiles`)).status).toBe(404);
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
