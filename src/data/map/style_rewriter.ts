/**
 * Rewrites the map server's style so that every vector tile, sprite and glyph
 * request comes back to the loopback tile server, which answers from offline
 * regions and its cache first. Pure functions: no input or output.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export interface RewrittenStyle {
  readonly style: JsonObject;
  /** Source name → remote tile URL template ("{z}", "{x}", "{y}"). */
  readonly templates: ReadonlyMap<string, string>;
  /** The style's own sprite URL when it was rewritten. */
  readonly sprite: string | null;
  /** The style's own glyph URL template when it was rewritten. */
  readonly glyphs: string | null;
}

const _dataTilePattern = /^(https?:\/\/[^/]+)\/data\/([^/]+)\/\{z\}\/\{x\}\/\{y\}\.pbf$/;
const _dataTileJsonPattern = /^(https?:\/\/[^/]+)\/data\/([^/]+)\.json$/;

const _fontOperators = new Set(['literal', 'get', 'step', 'interpolate', 'match', 'case', 'coalesce']);

/** Keys carried from the definition (or its TileJSON) into a rewritten vector source, in this order. */
const _carriedKeys = ['minzoom', 'maxzoom', 'bounds', 'attribution', 'scheme', 'promoteId'] as const;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value, as a tile URL list element is read. */
function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function tileTemplateFromTileJsonUrl(url: string): string | null {
  const m = _dataTileJsonPattern.exec(url);
  return m ? `${m[1]}/data/${m[2]}/{z}/{x}/{y}.pbf` : null;
}

export function glyphUrl(template: string, fontStack: string, range: string): string {
  return template.split('{fontstack}').join(encodeURIComponent(fontStack)).split('{range}').join(range);
}

/**
 * @param baseUrl "http://127.0.0.1:" + port, no trailing slash
 * @param tileJsons fetched TileJSON documents by URL; null for one that did not come
 */
export function rewriteStyleForProxy(
  style: JsonObject,
  baseUrl: string,
  tileJsons: ReadonlyMap<string, JsonObject | null>,
): RewrittenStyle {
  const copy: JsonObject = { ...style };
  const templates = new Map<string, string>();

  if ('sources' in style) {
    const sources = style.sources;
    if (!isJsonObject(sources)) throw new TypeError('Style: "sources" ist kein Objekt');
    const rewritten: JsonObject = {};
    for (const [name, definition] of Object.entries(sources)) {
      rewritten[name] = rewriteSource(definition, baseUrl, tileJsons, templates);
    }
    copy.sources = rewritten;
  }

  let sprite: string | null = null;
  if (typeof copy.sprite === 'string' && copy.sprite.startsWith('http')) {
    sprite = copy.sprite;
    copy.sprite = `${baseUrl}/sprite`;
  }
  let glyphs: string | null = null;
  if (typeof copy.glyphs === 'string' && copy.glyphs.startsWith('http')) {
    glyphs = copy.glyphs;
    copy.glyphs = `${baseUrl}/fonts/{fontstack}/{range}.pbf`;
  }
  return { style: copy, templates, sprite, glyphs };
}

function sourceTiles(definition: JsonObject): string[] {
  if (!('tiles' in definition)) return [];
  const tiles = definition.tiles;
  if (!Array.isArray(tiles)) throw new TypeError('Style: "tiles" einer Quelle ist keine Liste');
  return tiles.map(textOf);
}

/** A TileJSON comes from the network; a malformed "tiles" there counts as none, so the URL pattern still applies. */
function tileJsonTiles(tileJson: JsonObject): string[] {
  return Array.isArray(tileJson.tiles) ? tileJson.tiles.map(textOf) : [];
}

function rewriteSource(
  definition: JsonValue,
  baseUrl: string,
  tileJsons: ReadonlyMap<string, JsonObject | null>,
  templates: Map<string, string>,
): JsonValue {
  if (!isJsonObject(definition)) return definition;
  const copy: JsonObject = { ...definition };
  if (copy.type !== 'vector') return copy;

  let urls = sourceTiles(copy);
  const url = typeof copy.url === 'string' ? copy.url : null;
  const tileJson = url !== null ? (tileJsons.get(url) ?? null) : null;
  if (urls.length === 0 && tileJson) urls = tileJsonTiles(tileJson);
  if (urls.length === 0 && url !== null) {
    const template = tileTemplateFromTileJsonUrl(url);
    if (template !== null) urls = [template];
  }

  const rewritten = urls.map((u) => {
    const m = _dataTilePattern.exec(u);
    if (!m) return u;
    const source = m[2]!;
    templates.set(source, u);
    return `${baseUrl}/tiles/${source}/{z}/{x}/{y}.pbf`;
  });
  if (rewritten.length === 0) return copy;

  // The TileJSON URL is left out on purpose: the map view must not fetch it itself.
  const out: JsonObject = { type: 'vector', tiles: rewritten };
  for (const key of _carriedKeys) {
    const own = copy[key];
    const fromTileJson = tileJson?.[key];
    if (own !== undefined && own !== null) out[key] = own;
    else if (fromTileJson !== undefined && fromTileJson !== null) out[key] = fromTileJson;
  }
  out.minzoom ??= 0;
  out.maxzoom ??= 14;
  return out;
}

/** The font stacks the style's symbol layers name, in order of first appearance. */
export function extractFontStacks(style: JsonObject): Set<string> {
  const stacks = new Set<string>();
  const visit = (value: JsonValue | undefined): void => {
    if (Array.isArray(value)) {
      if (value.length > 0 && value.every((e) => typeof e === 'string')) {
        const names = value as string[];
        if (!_fontOperators.has(names[0]!)) stacks.add(names.join(','));
        return;
      }
      for (const element of value) visit(element);
      return;
    }
    if (isJsonObject(value) && Array.isArray(value.stops)) {
      for (const stop of value.stops) {
        if (Array.isArray(stop) && stop.length >= 2) visit(stop[1]);
      }
    }
  };
  const layers = Array.isArray(style.layers) ? style.layers : [];
  for (const layer of layers) {
    if (isJsonObject(layer) && isJsonObject(layer.layout)) visit(layer.layout['text-font']);
  }
  return stacks;
}
