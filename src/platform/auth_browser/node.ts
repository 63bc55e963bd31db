import { isRedirectFor, type AuthBrowser } from './auth_browser';

/**
 * The sign-in pages driven by an HTTP client (tests and tools in Node): it
 * requests the authorization URL, keeps the provider's cookies and follows its
 * redirects until one arrives on `redirectUri`. A provider that signs its demo
 * user in without a form (the stand-in) completes this way.
 */
export class RedirectFollowingAuthBrowser implements AuthBrowser {
  private readonly _cookies = new Map<string, string>();
  /** Every address requested, in order (a test looks at the authorization request). */
  readonly visited: string[] = [];

  constructor(
    readonly redirectUri: string,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _maxRedirects = 20,
  ) {}

  async authorize(authorizationUrl: string, state: string): Promise<URL> {
    let current = new URL(authorizationUrl);
    for (let hop = 0; hop < this._maxRedirects; hop++) {
      this.visited.push(current.href);
      const cookie = [...this._cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const response = await this._fetch(current, { redirect: 'manual', headers: cookie ? { cookie } : {} });
      for (const line of response.headers.getSetCookie()) {
        const pair = line.split(';')[0] ?? '';
        const eq = pair.indexOf('=');
        if (eq > 0) this._cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      }
      const location = response.headers.get('location');
      await response.body?.cancel();
      if (!location) throw new Error(`Anmeldeseite ohne Weiterleitung (Status ${response.status})`);
      const next = new URL(location, current);
      if (isRedirectFor(next, this.redirectUri)) {
        if (next.searchParams.get('state') !== state) throw new Error('Weiterleitung mit fremdem state');
        return next;
      }
      current = next;
    }
    throw new Error('Zu viele Weiterleitungen bei der Anmeldung');
  }

  takeRedirect(): URL | null {
    return null;
  }
}
