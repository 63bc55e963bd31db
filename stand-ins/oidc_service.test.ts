import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devConfig } from '../src/core/config/app_config';
import { AuthService, decodeJwt, TOKEN_KEYS } from '../src/data/auth/auth_service';
import { RedirectFollowingAuthBrowser } from '../src/platform/auth_browser/node';
import { FetchHttpTransport } from '../src/platform/http_transport/web';
import { MemorySecureStore } from '../src/platform/secure_store/memory';
import { oidcControl } from './control_client';
import { CLIENT_ID, DEMO_USER, NATIVE_REDIRECT_URI, validateAccessToken } from './oidc_service';
import { startStandIns, type StandIns } from './server';

let standIns: StandIns;
let oidc: ReturnType<typeof oidcControl>;

beforeAll(async () => {
  standIns = await startStandIns();
  oidc = oidcControl(standIns.origin);
});
afterAll(() => standIns.close());
// Puts the switched faults back and empties the log, which the exact comparison of logout requests
// relies on. Tokens issued earlier stay valid.
beforeEach(() => oidc.reset());

async function signIn(redirectUri = NATIVE_REDIRECT_URI) {
  const store = new MemorySecureStore();
  const auth = new AuthService({
    config: devConfig(standIns.origin),
    browser: new RedirectFollowingAuthBrowser(redirectUri),
    secureStore: store,
    http: new FetchHttpTransport(),
  });
  await auth.login();
  return { auth, store };
}

/**
 * Bypasses AuthService so that a test can send a refresh token of its choice, even a spent one.
 * The answer must be JSON, otherwise parsing throws.
 */
async function refreshWith(refreshToken: string): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${standIns.origin}/realms/torvel/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: CLIENT_ID }),
  });
  return { status: res.status, ...((await res.json()) as { error?: string }) };
}

describe('OpenID provider stand-in', () => {
  it('publishes its endpoints under the realm path', async () => {
    const doc = (await (
      await fetch(`${standIns.origin}/realms/torvel/.well-known/openid-configuration`)
    ).json()) as Record<string, unknown>;
    expect(doc.issuer).toBe(`${standIns.origin}/realms/torvel`);
    expect(doc.code_challenge_methods_supported).toEqual(['S256']);
    expect(String(doc.token_endpoint)).toMatch(new RegExp(`^${standIns.origin}/realms/torvel/`));
  });

  it('signs the demo user in with name and e-mail in the ID token and a refresh token for offline_access', async () => {
    const { store } = await signIn();
    const claims = decodeJwt(store.values.get(TOKEN_KEYS.idToken) ?? null);
    expect(claims).toMatchObject({ sub: DEMO_USER.sub, name: DEMO_USER.name, email: DEMO_USER.email, aud: CLIENT_ID });
    // An ID token carries a nonce only if the authorization request sent one. The match above has
    // already ruled out null claims, so the optional chaining cannot hide a missing token.
    expect(claims?.nonce).toBeUndefined();
    expect(store.values.get(TOKEN_KEYS.refreshToken)).toBeTruthy();
  });

  it('accepts the browser build’s loopback redirect on any port', async () => {
    // The registered loopback redirect has port 5173. Only the port may differ, the path must
    // still match.
    const { store } = await signIn('http://127.0.0.1:41234/oauthredirect');
    expect(store.values.get(TOKEN_KEYS.accessToken)).toBeTruthy();
  });

  it('rotates refresh tokens: a used one is refused', async () => {
    const { auth, store } = await signIn();
    const first = store.values.get(TOKEN_KEYS.refreshToken) as string;
    await auth.refresh();
    expect(store.values.get(TOKEN_KEYS.refreshToken)).not.toBe(first);
    // Comes last because the provider answers reuse of a spent refresh token by revoking the whole
    // grant, the rotated token included.
    expect(await refreshWith(first)).toMatchObject({ status: 400, error: 'invalid_grant' });
  });

  it('validates access tokens for the other stand-ins until they expire or the sign-in ends', async () => {
    const ctx = { origin: standIns.origin };
    const { auth, store } = await signIn();
    expect(await validateAccessToken(store.values.get(TOKEN_KEYS.accessToken) as string, ctx)).toBe(true);
    expect(await validateAccessToken('unknown', ctx)).toBe(false);
    // Destroys the access tokens but leaves refresh tokens and grants alone, so the refresh below
    // can still succeed.
    await oidc.expireAccessTokens();
    expect(await validateAccessToken(store.values.get(TOKEN_KEYS.accessToken) as string, ctx)).toBe(false);
    await auth.refresh();
    const fresh = store.values.get(TOKEN_KEYS.accessToken) as string;
    expect(await validateAccessToken(fresh, ctx)).toBe(true);
    await auth.logout();
    // The token's 300 seconds are not over; it fails because the check also looks up the grant,
    // which the logout endpoint destroys.
    expect(await validateAccessToken(fresh, ctx)).toBe(false);
  });

  it('answers the logout endpoint without revoking anything for a wrong client', async () => {
    const { store } = await signIn();
    const res = await fetch(`${standIns.origin}/realms/torvel/protocol/openid-connect/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: 'someone-else',
        refresh_token: store.values.get(TOKEN_KEYS.refreshToken) as string,
      }),
    });
    expect(res.status).toBe(204);
    // "ok" is the fault setting in force, not a sign that something was revoked.
    expect((await oidc.log()).logoutRequests).toEqual([{ clientId: 'someone-else', revoked: false, outcome: 'ok' }]);
    // A 200 shows that both the token and its grant survived.
    expect((await refreshWith(store.values.get(TOKEN_KEYS.refreshToken) as string)).status).toBe(200);
  });
});
