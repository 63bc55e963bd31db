/*
 * Exercises the style rewriting on plain objects, without network or files. The rewrite helper
 * fixes the loopback base and turns a record of TileJSON documents keyed by URL into the map the
 * function takes, so a case states only its style and the documents it needs. The cases go from
 * sources, with their fallbacks and failures, through sprite and glyph URLs to the font stacks
 * gathered from the layers.
 */
import { describe, expect, it } from 'vitest';
import {
  extractFontStacks,
  glyphUrl,
  rewriteStyleForProxy,
  tileTemplateFromTileJsonUrl,
  type JsonObject,
} from './style_rewriter';

const base = 'http://127.0.0.1:4711';
const remote = 'https://maps.example.org';

function rewrite(style: JsonObject, tileJsons: Record<string, JsonObject | null> = {}) {
  return rewriteStyleForProxy(style, base, new Map(Object.entries(tileJsons)));
}

describe('rewriteStyleForProxy', () => {
  it('gives a vector source with only a maps-server TileJSON url a loopback tile url and default zooms', () => {
    const { style, templates } = rewrite({
      version: 8,
      sources: { topo: { type: 'vector', url: `${remote}/data/topo.json` } },
    });
    // No TileJSON is given, so the tile template is derived from the url: /data/topo.json becomes
    // /data/topo/{z}/{x}/{y}.pbf, which then matches the tile pattern. The zooms 0 and 14 are
    // filled in because neither the definition nor a TileJSON supplies them.
    expect(style.sources).toEqual({
      topo: { type: 'vector', tiles: [`${base}/tiles/topo/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 },
    });
    expect(templates.get('topo')).toBe(`${remote}/data/topo/{z}/{x}/{y}.pbf`);
  });

  it('takes tiles and zooms from the fetched TileJSON, the definition winning over it', () => {
    const url = `${remote}/data/topo.json`;
    // The definition's minzoom 3 beats the TileJSON's 0, but its null attribution counts as absent
    // and lets the TileJSON's text through.
    const { style } = rewrite(
      { sources: { topo: { type: 'vector', url, minzoom: 3, attribution: null, promoteId: 'osm_id' } } },
      {
        [url]: {
          tiles: [`${remote}/data/topo-v2/{z}/{x}/{y}.pbf`],
          minzoom: 0,
          maxzoom: 15,
          attribution: '© Torvel',
          bounds: [10, 50, 11, 51],
        },
      },
    );
    const topo = (style.sources as JsonObject).topo as JsonObject;
    // Key order is part of the result: tiles first, then the carried keys in their fixed order.
    expect(Object.keys(topo)).toEqual(['type', 'tiles', 'minzoom', 'maxzoom', 'bounds', 'attribution', 'promoteId']);
    // The name in the loopback path comes from the tile URL and not from the style, hence topo-v2
    // for a source called topo.
    expect(topo).toMatchObject({
      tiles: [`${base}/tiles/topo-v2/{z}/{x}/{y}.pbf`],
      minzoom: 3,
      maxzoom: 15,
      attribution: '© Torvel',
      promoteId: 'osm_id',
    });
    expect(topo.url).toBeUndefined();
  });

  it('passes raster, GeoJSON and foreign-layout sources unchanged and leaves other members alone', () => {
    const input: JsonObject = {
      version: 8,
      layers: [{ id: 'bg', type: 'background' }],
      sources: {
        dop: { type: 'raster', tiles: [`${remote}/dop/{z}/{x}/{y}.png`] },
        marks: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        other: { type: 'vector', tiles: ['https://elsewhere.example/v/{z}/{x}/{y}.mvt'] },
        odd: 'not an object',
      },
    };
    const { style, templates } = rewrite(input);
    const sources = style.sources as JsonObject;
    expect(sources.dop).toEqual((input.sources as JsonObject).dop);
    expect(sources.marks).toEqual((input.sources as JsonObject).marks);
    expect(sources.odd).toBe('not an object');
    // The foreign URL misses the /data/ pattern and is kept, yet the source is still rebuilt and
    // gains the default zooms, so only its tiles are compared.
    expect((sources.other as JsonObject).tiles).toEqual(['https://elsewhere.example/v/{z}/{x}/{y}.mvt']);
    expect(templates.size).toBe(0);
    // The style is copied one level deep, so a member the rewrite doesn't touch is still the very
    // same object.
    expect(style.layers).toBe(input.layers);
    expect(Object.keys(sources)).toEqual(['dop', 'marks', 'other', 'odd']);
  });

  it('keeps a vector source whose url matches no pattern as it was, url included', () => {
    const { style } = rewrite({ sources: { s: { type: 'vector', url: 'https://other.example/tiles.json' } } });
    // With no tile URL found, the source is returned before the step that leaves out its url.
    expect((style.sources as JsonObject).s).toEqual({ type: 'vector', url: 'https://other.example/tiles.json' });
  });

  it('rewrites absolute sprite and glyph urls and reports the originals', () => {
    const r = rewrite({ sprite: `${remote}/styles/s/sprite`, glyphs: `${remote}/fonts/{fontstack}/{range}.pbf` });
    expect(r.style.sprite).toBe(`${base}/sprite`);
    expect(r.style.glyphs).toBe(`${base}/fonts/{fontstack}/{range}.pbf`);
    expect(r.sprite).toBe(`${remote}/styles/s/sprite`);
    expect(r.glyphs).toBe(`${remote}/fonts/{fontstack}/{range}.pbf`);
  });

  it('leaves a sprite list and relative values alone', () => {
    const sprites = [{ id: 'a', url: `${remote}/a` }];
    const r = rewrite({ sprite: sprites, glyphs: 'fonts/{fontstack}/{range}.pbf' });
    expect(r.style.sprite).toBe(sprites);
    // Only a string that starts with "http" is replaced; null tells the caller that there is no
    // original URL to fetch from.
    expect(r.sprite).toBeNull();
    expect(r.glyphs).toBeNull();
  });

  it.each([
    ['"sources" is a list', { sources: [] }],
    ['"sources" is null', { sources: null }],
    ['a vector source has "tiles" as text', { sources: { s: { type: 'vector', tiles: 'x' } } }],
  ])('fails the whole rewrite when %s', (_, style) => {
    // These defects sit in the style itself and throw, whereas a malformed "tiles" in a fetched
    // TileJSON just counts as none.
    expect(() => rewrite(style as JsonObject)).toThrow();
  });

  it('keeps the style without "sources" without one', () => {
    expect('sources' in rewrite({ version: 8 }).style).toBe(false);
  });
});

describe('tileTemplateFromTileJsonUrl and glyphUrl', () => {
  // The name must be a single path segment directly under /data/ at the root of an http or https
  // host, so a/b, /x/ and ftp all give null.
  it.each([
    ['http://h:1/data/topo.json', 'http://h:1/data/topo/{z}/{x}/{y}.pbf'],
    ['https://h/data/a/b.json', null],
    ['https://h/x/topo.json', null],
    ['ftp://h/data/topo.json', null],
  ])('%s → %s', (url, expected) => {
    expect(tileTemplateFromTileJsonUrl(url)).toBe(expected);
  });

  it('encodes the font stack as a URI component and keeps the range', () => {
    // The placeholder is replaced wherever it occurs, here in the path and in the query. The comma
    // between the names becomes %2C and the spaces %20, while the range goes in as it is.
    expect(glyphUrl('https://h/f/{fontstack}/{range}.pbf?k={fontstack}', 'DM Sans Bold,Noto Sans', '0-255')).toBe(
      'https://h/f/DM%20Sans%20Bold%2CNoto%20Sans/0-255.pbf?k=DM%20Sans%20Bold%2CNoto%20Sans',
    );
  });
});

describe('extractFontStacks', () => {
  const layer = (textFont: unknown): JsonObject =>
    ({ id: 'l', type: 'symbol', layout: { 'text-font': textFont } }) as JsonObject;

  // A list of text only is one stack, joined with commas, unless its first entry is a known
  // operator such as "get". Mixed lists are searched element by element: the "step" list holds the
  // number 10, so its inner lists are visited, and ["zoom"] counts as a stack because "zoom" isn't
  // among the operators. The stop [14] has no second element and is skipped.
  it.each([
    ['a plain list of two names', ['DM Sans Bold', 'Noto Sans Regular'], ['DM Sans Bold,Noto Sans Regular']],
    ['a "literal" expression', ['literal', ['DM Sans Italic']], ['DM Sans Italic']],
    [
      'legacy stops',
      { stops: [[5, ['DM Sans Regular']], [12, ['DM Sans Bold']], [14]] },
      ['DM Sans Regular', 'DM Sans Bold'],
    ],
    [
      'an all-text list inside an expression',
      ['step', ['zoom'], ['literal', ['A']], 10, ['literal', ['B']]],
      ['zoom', 'A', 'B'],
    ],
    ['an operator list of text only', ['get', 'font'], []],
    ['a plain text', 'DM Sans Bold', []],
  ])('reads %s', (_, textFont, expected) => {
    expect([...extractFontStacks({ layers: [layer(textFont)] })]).toEqual(expected);
  });

  it('keeps the order of first appearance without repeats and skips layers without layout', () => {
    // The second B adds nothing because the result is a Set, which keeps the position of the first
    // one. The text entry "junk" is passed over like the layer without a layout.
    const style = { layers: [layer(['B']), { id: 'x' }, 'junk', layer(['A']), layer(['B'])] } as JsonObject;
    expect([...extractFontStacks(style)]).toEqual(['B', 'A']);
    expect([...extractFontStacks({})]).toEqual([]);
  });
});
