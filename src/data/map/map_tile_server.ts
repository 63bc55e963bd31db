/**
 * The loopback tile server as a transport-neutral handler: every map view's
 * style, tile, sprite and glyph request arrives here as a plain `TileRequest`
 * (`serve`), from the tile worker's protocol bridge in the app and from
 * `NodeTileHttpServer` in Node; `handle` takes a web `Request` as well. Tiles come from the installed offline regions first, then from the
 * maps server; sprites, glyphs, the style and its TileJSON documents pass
 * through a cache that answers first and refreshes stale entries behind.
 */
import { cacheKeyOf, type CacheStore } from './cache_store';
import { systemClock, type Clock } from '../../core/util/clock';
import { isGzip, lookupTileNow, MbtilesArchive } from './mbtiles_archive';
import type { RegionStore } from './region_store';
import { globalRemoteFetch, type RemoteFetch } from './remote_fetch';
import type { SettingsReader } from './settings_reader';
import { extractFontStacks, glyphUrl, isJsonObject, rewriteStyleForProxy, type JsonObject } from './style_rewriter';
import { readStreamBytes } from '../../core/util/read_stream';
import { SingleFlight } from '../../core/util/single_flight';

export interface MapTileServerOptions {
  /** The remote style URL (the maps server's "/styles/fieldtopo/style.json"). */
  styleUrl: string;
  /** Where map views reach this server ("http://127.0.0.1:<port>"); set by the transport once bound. */
  baseUrl?: string;
  cache: CacheStore;
  regions: RegionStore;
  settings: SettingsReader;
  fetch?: RemoteFetch;
  clock?: Clock;
  /** Inflates a gzip-compressed region tile; `DecompressionStream` unless the platform has a faster one. */
  inflate?: Inflate;
  /** Debug lines of background failures. */
  log?: (line: string) => void;
}

export interface CachedFetchOptions {
  /** Age in ms after which a cached copy is refreshed in the background; default 1 h. */
  maxAgeMs?: number;
  /** Download even when a cached copy exists. */
  refresh?: boolean;
  /** Downloaded bytes that fail this check are neither cached nor yielded. */
  accept?: (bytes: Uint8Array) => boolean;
  /** False: a download is answered but not written to the cache. */
  store?: boolean;
}

const SECOND = 1000;
const DEFAULT_MAX_AGE_MS = 3600 * SECOND;
const GLYPH_MAX_AGE_MS = 604_800 * SECOND;
const STYLE_FRESH_MS = 600 * SECOND;
const OFFLINE_ONLY_FRESH_MS = 2 * SECOND;
const REQUEST_STEP_LIMIT_MS = 30 * SECOND;
/**
 * fetch does not tell when the connection stands, so the connection limit
 * runs until the answer's headers arrive: an unreachable maps server (a
 * dead network, a captive portal) fails after 10 s instead of 30.
 */
const CONNECT_LIMIT_MS = 10 * SECOND;
const PRECACHE_RANGES = ['0-255', '256-511', '512-767'];
const APP_FONT_STACK = 'DM Sans Bold';

const PROTOBUF = 'application/x-protobuf';
const JSON_UTF8 = 'application/json; charset=utf-8';
const COPIED_HEADERS = ['etag', 'last-modified', 'cache-control', 'expires'];
const PASSED_STATUSES = new Set([200, 204, 304, 404]);
const SPRITE_REST = /^(@\dx)?\.(json|png)$/;

class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

interface RemoteAnswer {
  status: number;
  headers: Headers;
  /** The body of a 200 answer; null for every other status. */
  body: Uint8Array | null;
}

/**
 * One map request as the tile worker receives it: no web `Request`, whose
 * construction alone costs more than reading and inflating a region tile.
 */
export interface TileRequest {
  method: string;
  /** Absolute URL; only its path counts. */
  url: string;
  /** Header names in lower case. */
  headers?: Readonly<Record<string, string>>;
  /** Fires when the map view no longer wants the answer. */
  signal?: AbortSignal;
}

/** An answer of the server: status, headers (names in lower case) and the body, null when there is none. */
export interface TileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

function empty(status: number, headers: Record<string, string> = {}): TileAnswer {
  return { status, headers, body: null };
}

function noStore(status: number): TileAnswer {
  return empty(status, { 'cache-control': 'no-store' });
}

function withBytes(bytes: Uint8Array, contentType: string, headers: Record<string, string> = {}): TileAnswer {
  // Set one by one: spreading an object per answer costs as much as a tile's database read.
  headers['content-type'] = contentType;
  headers['content-length'] = String(bytes.byteLength);
  return { status: 200, headers, body: bytes };
}

/**
 * A region tile's answer, its headers made in one literal (in the order
 * `withBytes` gives them). Two flat literals, not one nested: unoptimised
 * code builds a nested literal through the runtime, at many times the cost.
 */
function regionTile(bytes: Uint8Array): TileAnswer {
  const headers = { 'cache-control': 'no-store', 'content-type': PROTOBUF, 'content-length': String(bytes.byteLength) };
  return { status: 200, headers, body: bytes };
}

/** Inflates gzip bytes; a synchronous inflater (zlib in Node) may answer at once. */
export type Inflate = (gzipped: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** The web platform's gzip inflater: in the browser and the tile worker it is native and quick. */
export const inflateWithDecompressionStream: Inflate = async (gzipped) => {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  void writer.write(gzipped as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void writer.close().catch(() => undefined);
  return readStreamBytes(stream.readable);
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as a JSON object, or null when they are not strict UTF-8 JSON holding an object. */
export function parseJsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isJsonObject(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

const isJsonObjectBytes = (bytes: Uint8Array): boolean => parseJsonObject(bytes) !== null;

/** Bytes worth caching and serving: not empty, and passing the caller's check. */
function isUsable(bytes: Uint8Array, accept?: (bytes: Uint8Array) => boolean): boolean {
  return bytes.byteLength > 0 && (!accept || accept(bytes));
}

/** The path of an absolute URL, without parsing the whole URL when it has the usual form. */
function pathOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*(\/[^?#]*)?/i.exec(url);
  // Dot segments and backslashes are left to the URL parser, which resolves them.
  if (m && !/\/\.|\\/.test(m[1] ?? '')) return m[1] ?? '/';
  return new URL(url).pathname;
}

/** Path segments, percent-decoded; null when a segment is not valid percent-encoding. */
function segmentsOf(pathname: string): string[] | null {
  try {
    const segments = pathname.replace(/^\//, '').split('/');
    return pathname.includes('%') ? segments.map(decodeURIComponent) : segments;
  } catch {
    return null;
  }
}

const _digits = /^\d{1,10}$/;
/** A tile coordinate: decimal digits only (no sign, no blanks, no exponent). */
function parseCoordinate(text: string): number | null {
  return _digits.test(text) ? Number(text) : null;
}

/**
 * "<scheme>://<host>/tiles/<source>/<z>/<x>/<y>[.pbf]" with a source of
 * plain characters (no escape, dot or backslash) and no query or fragment:
 * the path as `pathOf` and `segmentsOf` would split it, in one match.
 */
const _plainTileUrl =
  /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#\\]*\/tiles\/([^/?#%.\\]+)\/(\d{1,10})\/(\d{1,10})\/(\d{1,10})(?:\.pbf)?$/;

/** The answer to a HEAD request: the GET answer's status and headers, content length included, without the body. */
function headOf(answer: TileAnswer): TileAnswer {
  return empty(answer.status, answer.headers);
}

const MAX_ZOOM = 30;
/** Font stacks are a few font names; anything longer is not a stack a style names. */
const MAX_FONT_STACK_LENGTH = 256;
/**
 * Font stacks the style does not name that are still cached. Any page or
 * map may ask for any stack; without a bound every variant would add a cache
 * file and a set entry for good.
 */
const MAX_OTHER_FONT_STACKS = 16;
const _glyphRange = /^(\d{1,5})-(\d{1,5})\.pbf$/;

/**
 * A glyph range as maplibre asks for it: 256 code points from a multiple of
 * 256, within the basic multilingual plane. Everything else would only fill
 * the cache with remote answers nobody uses.
 */
export function isGlyphRange(segment: string): boolean {
  return canonicalGlyphRange(segment) !== null;
}

/**
 * The range of a glyph segment in plain decimal ("00000-00255.pbf" gives
 * "0-255"), or null when it is no range maplibre asks for. Spellings with
 * leading zeros would otherwise each make a cache entry of their own.
 */
export function canonicalGlyphRange(segment: string): string | null {
  const m = _glyphRange.exec(segment);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return start % 256 === 0 && end === start + 255 && end <= 65535 ? `${start}-${end}` : null;
}

export class MapTileServer {
  readonly styleUrl: string;
  private _baseUrl: string;
  private readonly _cache: CacheStore;
  private readonly _regions: RegionStore;
  private readonly _settings: SettingsReader;
  private readonly _fetch: RemoteFetch;
  private readonly _clock: Clock;
  private readonly _inflate: Inflate;
  private readonly _log: (line: string) => void;

  private _archives: MbtilesArchive[] = [];
  private _reloadGeneration = 0;
  private _styleJson: string | null = null;
  private _styleBuiltAt: number | null = null;
  private _styleBuiltFor: string | null = null;
  private readonly _styleBuild = new SingleFlight<string | null>();
  private readonly _templates = new Map<string, string>();
  private _spriteBase: string | null = null;
  private _glyphsTemplate: string | null = null;
  /** The font stacks of the style and the app's own. */
  private _fontStacks = new Set<string>([APP_FONT_STACK]);
  private readonly _otherFontStacks = new Set<string>();
  private readonly _refreshing = new Map<string, Promise<void>>();
  private _offlineOnlyValue = false;
  private _offlineCheckedAt: number | null = null;

  constructor(options: MapTileServerOptions) {
    this.styleUrl = options.styleUrl;
    this._baseUrl = options.baseUrl ?? 'http://127.0.0.1:0';
    this._cache = options.cache;
    this._regions = options.regions;
    this._settings = options.settings;
    this._fetch = options.fetch ?? globalRemoteFetch;
    this._clock = options.clock ?? systemClock;
    this._inflate = options.inflate ?? inflateWithDecompressionStream;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** A new address (a rebind on another port) makes the built style, which names the old one, stale. */
  set baseUrl(value: string) {
    this._baseUrl = value;
  }

  /** The remote tile URL templates learnt from the styles built so far. */
  get templates(): ReadonlyMap<string, string> {
    return this._templates;
  }

  get archives(): readonly MbtilesArchive[] {
    return this._archives;
  }

  // ---------------------------------------------------------------- HTTP

  /** `serve` for a web `Request`, answered as a web `Response`. */
  async handle(request: Request): Promise<Response> {
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    const answer = await this.serve({ method: request.method, url: request.url, headers, signal: request.signal });
    return new Response(answer.body as Uint8Array<ArrayBuffer> | null, {
      status: answer.status,
      headers: answer.headers,
    });
  }

  /** Answers one map request; never throws (a failure answers 500). */
  serve(request: TileRequest): Promise<TileAnswer> {
    // Not an async function: a tile from a region is answered in one settled
    // promise, without the extra turns an async function's returns cost.
    let routed: TileAnswer | Promise<TileAnswer>;
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') return Promise.resolve(empty(405));
      // The usual tile URL in one match, here and not a call further down: until the optimising
      // compiler takes them, every call on a tile's way costs. Anything else (escapes, dot
      // segments, a query) takes the long way. The match holds the coordinates as 1 to 10
      // digits: they need no second check.
      const tile = _plainTileUrl.exec(request.url);
      routed = tile
        ? this._serveTileAt(request, tile[1]!, Number(tile[2]), Number(tile[3]), Number(tile[4]))
        : this._route(request);
    } catch (e) {
      return Promise.resolve(this._failed(e));
    }
    const head = request.method === 'HEAD';
    if (!(routed instanceof Promise)) return Promise.resolve(head ? headOf(routed) : routed);
    return this._settled(routed, head);
  }

  /**
   * `serve`'s answer once routed has settled. A method of its own: closures
   * in `serve` would make every call, a region tile's too, allocate a context.
   */
  private _settled(routed: Promise<TileAnswer>, head: boolean): Promise<TileAnswer> {
    return routed.then(
      (answer) => (head ? headOf(answer) : answer),
      (e: unknown) => this._failed(e),
    );
  }

  private _failed(e: unknown): TileAnswer {
    this._log(`MapTileServer: Anfrage fehlgeschlagen: ${String(e)}`);
    return empty(500);
  }

  /** The long way for a URL that is not a plain tile URL (see `serve`). */
  private _route(request: TileRequest): TileAnswer | Promise<TileAnswer> {
    const segments = segmentsOf(pathOf(request.url));
    if (!segments) return empty(404);
    const [first] = segments;
    if (segments.length === 1 && first === 'style.json') return this._serveStyle();
    if (segments.length === 5 && first === 'tiles') return this._serveTile(request, segments);
    if (segments.length === 1 && first!.startsWith('sprite')) return this._serveSprite(first!.slice('sprite'.length));
    if (segments.length === 3 && first === 'fonts') return this._serveGlyphs(segments[1]!, segments[2]!);
    return empty(404);
  }

  private async _serveStyle(): Promise<TileAnswer> {
    const style = await this.buildStyle();
    if (style === null) return noStore(503);
    return withBytes(new TextEncoder().encode(style), JSON_UTF8, { 'cache-control': 'no-store' });
  }

  private _serveTile(request: TileRequest, segments: string[]): TileAnswer | Promise<TileAnswer> {
    const yText = segments[4]!;
    const z = parseCoordinate(segments[2]!);
    const x = parseCoordinate(segments[3]!);
    const y = parseCoordinate(yText.endsWith('.pbf') ? yText.slice(0, -'.pbf'.length) : yText);
    if (z === null || x === null || y === null) return empty(404);
    return this._serveTileAt(request, segments[1]!, z, x, y);
  }

  private _serveTileAt(
    request: TileRequest,
    source: string,
    z: number,
    x: number,
    y: number,
  ): TileAnswer | Promise<TileAnswer> {
    // A tile outside the zoom level's grid exists nowhere; it is not worth a request to the maps server.
    // (The grid's side as a shift: z is at most MAX_ZOOM there, below 31.)
    if (z > MAX_ZOOM || x >= 1 << z || y >= 1 << z) return empty(404);

    const looked = lookupTileNow(this._archives, source, z, x, y);
    if (looked instanceof Promise) return this._tileAnswerLater(looked, request, source, z, x, y);
    return this._tileAnswer(request, source, z, x, y, looked);
  }

  /** `_tileAnswer` once the lookup has settled; apart, so that `_serveTileAt` holds no closure (see `_settled`). */
  private _tileAnswerLater(
    looked: Promise<Uint8Array | null>,
    request: TileRequest,
    source: string,
    z: number,
    x: number,
    y: number,
  ): Promise<TileAnswer> {
    return looked.then((tile) => this._tileAnswer(request, source, z, x, y, tile));
  }

  private _tileAnswer(
    request: TileRequest,
    source: string,
    z: number,
    x: number,
    y: number,
    tile: Uint8Array | null,
  ): TileAnswer | Promise<TileAnswer> {
    if (tile && tile.byteLength > 0) {
      const inflated = isGzip(tile) ? this._inflate(tile) : tile;
      if (inflated instanceof Uint8Array) return regionTile(inflated);
      return inflated.then(regionTile);
    }
    if (tile) return noStore(204);
    return this._missingTile(request, source, z, x, y);
  }

  private async _missingTile(
    request: TileRequest,
    source: string,
    z: number,
    x: number,
    y: number,
  ): Promise<TileAnswer> {
    if (await this._offlineOnly()) return noStore(204);

    const template = this._templates.get(source);
    const url = template
      ? template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y))
      : new URL(`/data/${encodeURIComponent(source)}/${z}/${x}/${y}.pbf`, this.styleUrl).href;
    return this._proxy(request, url, PROTOBUF);
  }

  private async _proxy(request: TileRequest, url: string, contentType: string): Promise<TileAnswer> {
    const headers = new Headers();
    for (const name of ['if-none-match', 'if-modified-since']) {
      const value = request.headers?.[name];
      if (value !== undefined) headers.set(name, value);
    }
    let answer: RemoteAnswer;
    try {
      // A map view that no longer wants the tile (panned away) ends the download too.
      answer = await this._get(url, headers, request.signal);
    } catch {
      return noStore(503);
    }
    const copied: Record<string, string> = {};
    for (const name of COPIED_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) copied[name] = value;
    }
    if (!PASSED_STATUSES.has(answer.status)) return empty(503, copied);
    if (answer.status === 200) return withBytes(answer.body ?? new Uint8Array(0), contentType, copied);
    return empty(answer.status, copied);
  }

  private async _serveSprite(rest: string): Promise<TileAnswer> {
    if (this._spriteBase === null) await this.buildStyle();
    const base = this._spriteBase;
    if (base === null) return empty(404);
    if (!SPRITE_REST.test(rest)) return empty(404);
    const bytes = await this.cachedFetch(base + rest);
    if (!bytes) return noStore(503);
    return withBytes(bytes, rest.endsWith('.png') ? 'image/png' : JSON_UTF8);
  }

  private async _serveGlyphs(fontStack: string, rangeSegment: string): Promise<TileAnswer> {
    if (this._glyphsTemplate === null) await this.buildStyle();
    const template = this._glyphsTemplate;
    if (template === null) return empty(404);
    const range = canonicalGlyphRange(rangeSegment);
    if (range === null || fontStack === '' || fontStack.length > MAX_FONT_STACK_LENGTH) return empty(404);
    const url = glyphUrl(template, fontStack, range);
    let store = true;
    if (!this._fontStacks.has(fontStack) && !this._otherFontStacks.has(fontStack)) {
      if (this._otherFontStacks.size < MAX_OTHER_FONT_STACKS) this._otherFontStacks.add(fontStack);
      else store = false;
    }
    const bytes = await this.cachedFetch(url, { maxAgeMs: GLYPH_MAX_AGE_MS, store });
    if (!bytes) return noStore(503);
    return withBytes(bytes, PROTOBUF);
  }

  // ---------------------------------------------------------------- settings

  private async _offlineOnly(): Promise<boolean> {
    const now = this._clock.now();
    if (this._offlineCheckedAt !== null && now - this._offlineCheckedAt < OFFLINE_ONLY_FRESH_MS) {
      return this._offlineOnlyValue;
    }
    try {
      this._offlineOnlyValue = (await this._settings.get('mapTileSource')) === 'offline_only';
    } catch {
      // An unreadable setting keeps the last answer.
    }
    this._offlineCheckedAt = this._clock.now();
    return this._offlineOnlyValue;
  }

  // ---------------------------------------------------------------- regions

  /** Opens the installed regions anew; also forgets the cached offline-only answer. */
  async reloadRegions(): Promise<void> {
    const generation = ++this._reloadGeneration;
    this._offlineCheckedAt = null;
    let files: Awaited<ReturnType<RegionStore['regionFiles']>> = [];
    try {
      files = await this._regions.regionFiles();
    } catch {
      // No list, no regions: tiles then come from the maps server.
    }
    const opened: MbtilesArchive[] = [];
    for (const file of files) {
      const archive = await MbtilesArchive.open(this._regions.driver, file.path);
      if (archive) opened.push(archive);
    }
    // Reloads overlap when regions change quickly; only the latest list may win,
    // or a removed region would come back.
    const stale = generation === this._reloadGeneration ? this._archives : opened;
    if (generation === this._reloadGeneration) this._archives = opened;
    for (const archive of stale) await archive.close().catch(() => undefined);
  }

  /** Closes the open region files (the process or the tool ends). */
  async close(): Promise<void> {
    this._reloadGeneration++;
    const old = this._archives;
    this._archives = [];
    for (const archive of old) await archive.close().catch(() => undefined);
  }

  // ---------------------------------------------------------------- style

  /** The rewritten style as JSON text, rebuilt when missing or older than 600 s; null when none could be built. */
  buildStyle(): Promise<string | null> {
    if (
      this._styleJson !== null &&
      this._styleBuiltAt !== null &&
      this._styleBuiltFor === this._baseUrl &&
      this._clock.now() - this._styleBuiltAt < STYLE_FRESH_MS
    ) {
      return Promise.resolve(this._styleJson);
    }
    return this._styleBuild.run(() => this._buildStyle(false));
  }

  private async _buildStyle(refresh: boolean): Promise<string | null> {
    const bytes = await this.cachedFetch(this.styleUrl, { refresh, accept: isJsonObjectBytes });
    if (!bytes) return this._styleJson;
    const style = parseJsonObject(bytes);
    // A broken download never replaces a working style.
    if (!style) return this._styleJson;

    const tileJsons = new Map<string, JsonObject | null>();
    const sources = isJsonObject(style.sources) ? Object.values(style.sources) : [];
    for (const source of sources) {
      if (!isJsonObject(source) || source.type !== 'vector' || typeof source.url !== 'string') continue;
      const doc = await this.cachedFetch(source.url, { refresh, accept: isJsonObjectBytes });
      tileJsons.set(source.url, doc ? parseJsonObject(doc) : null);
    }

    const baseUrl = this._baseUrl;
    const rewritten = rewriteStyleForProxy(style, baseUrl, tileJsons);
    for (const [name, template] of rewritten.templates) this._templates.set(name, template);
    if (rewritten.sprite !== null) this._spriteBase = rewritten.sprite;
    if (rewritten.glyphs !== null) this._glyphsTemplate = rewritten.glyphs;
    this._fontStacks = extractFontStacks(style).add(APP_FONT_STACK);
    this._styleJson = JSON.stringify(rewritten.style);
    this._styleBuiltAt = this._clock.now();
    this._styleBuiltFor = baseUrl;
    return this._styleJson;
  }

  /** Fills the cache with the style, its TileJSON documents, sprites and the common glyph ranges. Never throws. */
  async precacheAssets(): Promise<void> {
    try {
      await this._buildStyle(true);
      const bytes = await this.cachedFetch(this.styleUrl, { accept: isJsonObjectBytes });
      const style = bytes ? parseJsonObject(bytes) : null;
      if (!style) return;
      const urls: string[] = [];
      if (this._spriteBase !== null) {
        for (const rest of ['.json', '.png', '@2x.json', '@2x.png']) urls.push(this._spriteBase + rest);
      }
      if (this._glyphsTemplate !== null) {
        const stacks = extractFontStacks(style);
        stacks.add(APP_FONT_STACK);
        for (const stack of stacks) {
          for (const range of PRECACHE_RANGES) urls.push(glyphUrl(this._glyphsTemplate, stack, range));
        }
      }
      await Promise.all(urls.map((url) => this.cachedFetch(url, { refresh: true })));
    } catch (e) {
      this._log(`MapTileServer: Vorabladen fehlgeschlagen: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------- cache

  /** The bytes of a remote file through the cache; a stale copy is answered at once and refreshed behind. */
  async cachedFetch(url: string, options: CachedFetchOptions = {}): Promise<Uint8Array | null> {
    const maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    const key = await cacheKeyOf(url);
    let cached: Uint8Array | null = null;
    try {
      const entry = await this._cache.read(key);
      // An empty entry, or one its check refuses (a style that does not parse), counts as missing:
      // served, it would break the map until the next refresh, offline for ever.
      if (entry && isUsable(entry.bytes, options.accept)) {
        cached = entry.bytes;
        if (!options.refresh) {
          if (this._clock.now() - entry.modifiedAt > maxAgeMs) void this._refresh(url, key, options.accept);
          return entry.bytes;
        }
      }
    } catch {
      // An unreadable cache entry is downloaded again.
    }
    const downloaded = await this._download(url, options.accept);
    if (!downloaded) return cached;
    if (options.store !== false) await this._write(key, downloaded);
    return downloaded;
  }

  /** Resolves when the background refreshes running now have ended. */
  async whenRefreshed(): Promise<void> {
    while (this._refreshing.size > 0) await Promise.all(this._refreshing.values());
  }

  private _refresh(url: string, key: string, accept?: (bytes: Uint8Array) => boolean): Promise<void> {
    const running = this._refreshing.get(url);
    if (running) return running;
    const refresh = (async () => {
      try {
        const bytes = await this._download(url, accept);
        if (bytes) await this._write(key, bytes);
      } finally {
        this._refreshing.delete(url);
      }
    })();
    this._refreshing.set(url, refresh);
    return refresh;
  }

  private async _download(url: string, accept?: (bytes: Uint8Array) => boolean): Promise<Uint8Array | null> {
    try {
      const answer = await this._get(url, new Headers());
      if (answer.status !== 200 || !answer.body) return null;
      if (!isUsable(answer.body, accept)) {
        this._log(`MapTileServer: unbrauchbare Antwort verworfen: ${url}`);
        return null;
      }
      return answer.body;
    } catch {
      return null;
    }
  }

  private async _write(key: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._cache.write(key, bytes);
    } catch (e) {
      this._log(`MapTileServer: Cache nicht geschrieben: ${String(e)}`);
    }
  }

  /**
   * One GET with the time limits of every outgoing request: 10 s to the
   * headers, 30 s for the body. `signal` aborts it (the incoming request was
   * given up).
   */
  private async _get(url: string, headers: Headers, signal?: AbortSignal): Promise<RemoteAnswer> {
    const controller = new AbortController();
    if (signal?.aborted) throw new Error(`Anfrage abgebrochen (${url})`);
    let onAbort = (): void => undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        const error = new Error(`Anfrage abgebrochen (${url})`);
        controller.abort(error);
        reject(error);
      };
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await Promise.race([this._limitedGet(url, headers, controller), aborted]);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async _limitedGet(url: string, headers: Headers, controller: AbortController): Promise<RemoteAnswer> {
    const limited = async <T>(step: string, limitMs: number, work: Promise<T>): Promise<T> => {
      let cancel = (): void => undefined;
      const expired = new Promise<never>((_, reject) => {
        cancel = this._clock.setTimer(limitMs, () => {
          const error = new TimeLimitError(`${step}: Zeitlimit überschritten (${url})`);
          controller.abort(error);
          reject(error);
        });
      });
      try {
        return await Promise.race([work, expired]);
      } finally {
        cancel();
      }
    };
    const response = await limited(
      'Verbindung',
      CONNECT_LIMIT_MS,
      this._fetch(url, { headers, signal: controller.signal }),
    );
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, headers: response.headers, body: null };
    }
    const body = new Uint8Array(await limited('Inhalt', REQUEST_STEP_LIMIT_MS, response.arrayBuffer()));
    return { status: 200, headers: response.headers, body };
  }
}
