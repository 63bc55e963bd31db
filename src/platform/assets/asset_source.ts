/** The files shipped with the app ("assets/db/references.db", "assets/legal/impressum.md", …). */
export interface AssetSource {
  load(path: string): Promise<Uint8Array>;
}

/**
 * The content types an asset may arrive with, by file ending. A server that
 * names no type, or the generic binary one, makes no claim; the app's own web
 * server names none for endings it does not know.
 */
const ASSET_TYPES: Record<string, readonly string[]> = {
  md: ['text/markdown', 'text/x-markdown', 'text/plain'],
  db: ['application/x-sqlite3', 'application/vnd.sqlite3'],
};
const NO_CLAIM = ['', 'application/octet-stream'];

/**
 * Whether an answer of `contentType` is the asset at `path`. A development
 * server or a single-page host answers a missing file with its index page
 * (200, text/html): that is never the asset asked for.
 */
export function isAssetType(path: string, contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (NO_CLAIM.includes(type)) return true;
  const ending = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  const expected = ASSET_TYPES[ending];
  if (expected) return expected.includes(type);
  return type !== 'text/html' || ending === 'html' || ending === 'htm';
}

/** Assets served beside the web app (browser, WebView). */
export class WebAssetSource implements AssetSource {
  constructor(
    private readonly _base: string,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  async load(path: string): Promise<Uint8Array> {
    const res = await this._fetch(new URL(path, this._base).toString());
    if (!res.ok) throw new Error(`Asset ${path} nicht ladbar: HTTP ${res.status}`);
    const type = res.headers.get('content-type');
    if (!isAssetType(path, type)) throw new Error(`Asset ${path} nicht vorhanden: Antwort vom Typ ${type}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
