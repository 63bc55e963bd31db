import { isRedirectFor, type AuthBrowser } from './auth_browser';

/** Where the page stood when the sign-in started, to return there afterwards. */
const RETURN_KEY = 'torvel.authReturnPath';
const REDIRECT_PATH = '/oauthredirect';

/**
 * The browser build's sign-in: the window itself goes to the provider and
 * comes back to "/oauthredirect" on the app's own origin. The answer is taken
 * from the address when the app loads (before the router reads it), and the
 * address is put back to where the user was, so the code never stays in the
 * address bar or the history.
 */
export class WebAuthBrowser implements AuthBrowser {
  readonly redirectUri: string;
  private _redirect: URL | null = null;

  constructor(
    private readonly _location: Location = window.location,
    private readonly _history: History = window.history,
    private readonly _session: Storage = window.sessionStorage,
  ) {
    this.redirectUri = `${_location.origin}${REDIRECT_PATH}`;
    const current = new URL(_location.href);
    if (isRedirectFor(current, this.redirectUri)) {
      this._redirect = current;
      const back = this._session.getItem(RETURN_KEY);
      this._session.removeItem(RETURN_KEY);
      // Only a path on this origin; anything else in session storage is not followed.
      const path = back && back.startsWith('/') && !back.startsWith('//') ? back : '/';
      this._history.replaceState(null, '', path);
    }
  }

  authorize(authorizationUrl: string): Promise<URL> {
    this._session.setItem(RETURN_KEY, `${this._location.pathname}${this._location.search}${this._location.hash}`);
    this._location.assign(authorizationUrl);
    return new Promise<URL>(() => {});
  }

  takeRedirect(): URL | null {
    const redirect = this._redirect;
    this._redirect = null;
    return redirect;
  }
}
