/** The files shipped with the app ("assets/db/references.db", "assets/legal/impressum.md", …). */
export interface AssetSource {
  load(path: string): Promise<Uint8Array>;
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
    return new Uint8Array(await res.arrayBuffer());
  }
}
