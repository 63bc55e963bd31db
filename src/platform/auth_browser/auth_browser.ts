/**
 * Runs the provider's sign-in pages for the authorization-code flow: the
 * system browser on the device, the same window in a browser build, an HTTP
 * client that follows the provider's redirects in tests.
 */
export interface AuthBrowser {
  /** The redirect URI this platform receives the answer on. */
  readonly redirectUri: string;
  /**
   * Opens `authorizationUrl` and resolves with the redirect that carries
   * `state`; a redirect with another state is not accepted. Fails with
   * `AuthCancelledError` when the user closes the sign-in. In a browser build
   * the page navigates away and the promise never settles; the answer then
   * arrives through `takeRedirect` after the app has loaded again.
   */
  authorize(authorizationUrl: string, state: string): Promise<URL>;
  /** The provider's answer that brought the app back (browser build), once; null otherwise. */
  takeRedirect(): URL | null;
}

/** The user closed the sign-in pages without finishing. */
export class AuthCancelledError extends Error {
  override readonly name = 'AuthCancelledError';
  constructor() {
    super('Anmeldung abgebrochen');
  }
}

/** Whether `url` is an answer on `redirectUri` (scheme, host and path equal; the query is the answer). */
export function isRedirectFor(url: URL, redirectUri: string): boolean {
  const expected = new URL(redirectUri);
  return url.protocol === expected.protocol && url.host === expected.host && url.pathname === expected.pathname;
}
