/**
 * The sign-in service's stand-in: a real OpenID Connect provider (oidc-provider)
 * mounted under "/realms/torvel" on the loopback address, with the app's public
 * client, a demo user who is signed in without typing anything, refresh-token
 * rotation, and the logout endpoint "/protocol/openid-connect/logout" that
 * revokes the refresh token it is given.
 *
 * Tests switch failures and read what was asked through "/__oidc/":
 *   POST /__oidc/faults   JSON { refresh?: 'ok'|'invalid_grant'|'server_error'|'hang'|'omit_refresh_token'|'omit_access_token',
 *                                logout?: 'ok'|'server_error'|'hang', accessTokenTtl?: seconds }
 *   POST /__oidc/expire-access-tokens   every access token issued so far stops being valid
 *   GET  /__oidc/log      token and logout requests seen (grant types and outcomes, never token values)
 *   POST /__oidc/reset    faults and log back to the start
 */
import { generateKeyPairSync } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider, { type Configuration, type KoaContextWithOIDC } from 'oidc-provider';
import { readBody, send, sendJson } from './http_router';
import type { StandInContext, StandInService } from './server';

export const REALM_PATH = '/realms/torvel';
export const LOGOUT_PATH = '/protocol/openid-connect/logout';
export const CLIENT_ID = 'torvel-mobile-native';
export const NATIVE_REDIRECT_URI = 'de.torvel.app://oauthredirect';
/** The browser build's redirect; loopback redirects of a native client may use any port. */
export const DEV_REDIRECT_URI = 'http://127.0.0.1:5173/oauthredirect';

export const DEMO_USER = {
  sub: 'demo-erika',
  name: 'Erika Beispiel (Demo)',
  email: 'erika.beispiel@example.org',
};

/** `omit_*`: the provider answers, but the named token is left out of the answer. */
export type RefreshFault =
  'ok' | 'invalid_grant' | 'server_error' | 'hang' | 'omit_refresh_token' | 'omit_access_token';
export type LogoutFault = 'ok' | 'server_error' | 'hang';

export interface OidcFaults {
  refresh: RefreshFault;
  logout: LogoutFault;
  /** Lifetime of new access tokens, seconds. */
  accessTokenTtl: number;
}

export interface OidcLog {
  /** One entry per token request: its grant type and how the stand-in answered. */
  tokenRequests: { grantType: string; outcome: RefreshFault }[];
  /** One entry per logout request: the client id sent and whether a refresh token was revoked. */
  logoutRequests: { clientId: string | null; revoked: boolean; outcome: LogoutFault }[];
}

export interface AccessTokenInfo {
  sub: string;
  clientId: string;
  scope: string;
}

const DEFAULT_FAULTS: OidcFaults = { refresh: 'ok', logout: 'ok', accessTokenTtl: 300 };

interface OidcInstance {
  provider: Provider;
  faults: OidcFaults;
  log: OidcLog;
  /** Ids of every access token issued, so that a test can expire them all. */
  issuedAccessTokens: Set<string>;
}

/** One provider per running stand-in server, found by the server's origin. */
const instances = new Map<string, OidcInstance>();

/**
 * What the provider knows of a bearer token: its user and client, or null when
 * the token is unknown, expired, revoked or belongs to an ended grant. Other
 * stand-in services (GraphQL, aerial tiles) check their callers with it.
 */
export async function accessTokenInfo(token: string, origin: string): Promise<AccessTokenInfo | null> {
  const instance = instances.get(origin);
  if (!instance || token === '') return null;
  const { provider } = instance;
  let found;
  try {
    found = await provider.AccessToken.find(token);
  } catch {
    return null;
  }
  if (!found || found.isExpired) return null;
  if (found.grantId && !(await provider.Grant.find(found.grantId))) return null;
  return { sub: found.accountId ?? '', clientId: found.clientId ?? '', scope: found.scope ?? '' };
}

/** Whether the bearer token is a valid access token of this server's provider. */
export async function validateAccessToken(token: string, ctx: Pick<StandInContext, 'origin'>): Promise<boolean> {
  return (await accessTokenInfo(token, ctx.origin)) !== null;
}

function configuration(accessTokenTtl: () => number): Configuration {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), use: 'sig', alg: 'RS256', kid: 'stand-in' };
  return {
    clients: [
      {
        client_id: CLIENT_ID,
        // A public client: PKCE and no secret; native, so that its loopback redirect may use any port.
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [NATIVE_REDIRECT_URI, DEV_REDIRECT_URI],
      },
    ],
    jwks: { keys: [jwk as never] },
    cookies: { keys: ['torvel-stand-in-cookies'] },
    scopes: ['openid', 'profile', 'email', 'offline_access'],
    claims: { openid: ['sub'], profile: ['name'], email: ['email', 'email_verified'] },
    // The app reads name and e-mail from the ID token, not from the userinfo endpoint.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false }, revocation: { enabled: true } },
    interactions: { url: (_ctx, interaction) => `${REALM_PATH}/interaction/${interaction.uid}` },
    async findAccount(_ctx, sub) {
      if (sub !== DEMO_USER.sub) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, name: DEMO_USER.name, email: DEMO_USER.email, email_verified: true }),
      };
    },
    rotateRefreshToken: true,
    clientBasedCORS: () => true,
    ttl: {
      AccessToken: () => accessTokenTtl(),
      AuthorizationCode: 60,
      IdToken: 3600,
      RefreshToken: 30 * 24 * 3600,
      Grant: 30 * 24 * 3600,
      Interaction: 600,
      Session: 24 * 3600,
    },
    renderError(ctx, out) {
      ctx.type = 'text/plain; charset=utf-8';
      ctx.body = `${out.error}: ${out.error_description ?? ''}`;
    },
  };
}

/** Signs the demo user in and grants what the client asked for, without a page to fill in. */
async function finishInteraction(provider: Provider, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  const grant = new provider.Grant({ accountId: DEMO_USER.sub, clientId: String(details.params.client_id) });
  grant.addOIDCScope(String(details.params.scope ?? 'openid'));
  const grantId = await grant.save();
  await provider.interactionFinished(
    req,
    res,
    { login: { accountId: DEMO_USER.sub }, consent: { grantId } },
    { mergeWithLastSubmission: false },
  );
}

/** The logout endpoint: a form POST of client_id and refresh_token; the token and its grant end. */
async function logout(instance: OidcInstance, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = new URLSearchParams((await readBody(req)).toString('utf8'));
  const clientId = form.get('client_id');
  const outcome = instance.faults.logout;
  let revoked = false;
  if (outcome !== 'server_error') {
    const token = await instance.provider.RefreshToken.find(form.get('refresh_token') ?? '').catch(() => undefined);
    if (token && token.clientId === clientId) {
      if (token.grantId) await (await instance.provider.Grant.find(token.grantId))?.destroy();
      await token.destroy();
      revoked = true;
    }
  }
  instance.log.logoutRequests.push({ clientId, revoked, outcome });
  if (outcome === 'hang') return; // the connection stays open until the client gives up
  if (outcome === 'server_error') {
    send(res, 503, 'Service unavailable');
    return;
  }
  res.writeHead(204).end();
}

/** The token endpoint, with the switched failures for refresh requests. */
async function token(
  instance: OidcInstance,
  req: IncomingMessage,
  res: ServerResponse,
  handle: () => void,
): Promise<void> {
  const body = await readBody(req);
  const grantType = new URLSearchParams(body.toString('utf8')).get('grant_type') ?? '';
  const outcome = grantType === 'refresh_token' ? instance.faults.refresh : 'ok';
  instance.log.tokenRequests.push({ grantType, outcome });
  switch (outcome) {
    case 'hang':
      return;
    case 'server_error':
      send(res, 502, '<html><body>Bad gateway</body></html>', 'text/html; charset=utf-8');
      return;
    case 'invalid_grant':
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'Token is not active' });
      return;
    case 'ok':
    case 'omit_refresh_token':
    case 'omit_access_token': {
      // The body has been read here; the provider takes it from `req.body` instead of the stream.
      const marked = req as IncomingMessage & { body?: Buffer; omitFromAnswer?: string };
      marked.body = body;
      if (outcome !== 'ok') marked.omitFromAnswer = outcome.slice('omit_'.length);
      handle();
    }
  }
}

async function control(instance: OidcInstance, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  if (req.method === 'GET' && path === 'log') return sendJson(res, 200, instance.log);
  if (req.method !== 'POST') return send(res, 405, 'Method not allowed');
  switch (path) {
    case 'faults': {
      const patch = JSON.parse((await readBody(req)).toString('utf8') || '{}') as Partial<OidcFaults>;
      instance.faults = { ...instance.faults, ...patch };
      return sendJson(res, 200, instance.faults);
    }
    case 'expire-access-tokens': {
      for (const id of instance.issuedAccessTokens) await (await instance.provider.AccessToken.find(id))?.destroy();
      instance.issuedAccessTokens.clear();
      return sendJson(res, 200, { ok: true });
    }
    case 'reset':
      instance.faults = { ...DEFAULT_FAULTS };
      instance.log = { tokenRequests: [], logoutRequests: [] };
      return sendJson(res, 200, { ok: true });
    default:
      return send(res, 404, 'Not found');
  }
}

export const oidcService: StandInService = (ctx) => {
  const provider = new Provider(
    `${ctx.origin}${REALM_PATH}`,
    configuration(() => instance.faults.accessTokenTtl),
  );
  const instance: OidcInstance = {
    provider,
    faults: { ...DEFAULT_FAULTS },
    log: { tokenRequests: [], logoutRequests: [] },
    issuedAccessTokens: new Set(),
  };
  instances.set(ctx.origin, instance);
  provider.on('access_token.saved', (t: { jti: string }) => instance.issuedAccessTokens.add(t.jti));
  provider.on('server_error', (_ctx: KoaContextWithOIDC, err: Error) => console.error('oidc stand-in:', err.message));
  // The app asks for offline_access without prompt=consent, which OpenID Connect answers
  // without a refresh token; the real service issues one, so the stand-in asks for the
  // consent on the app's behalf (its demo user always agrees).
  provider.use(async (koa, next) => {
    const scope = typeof koa.query.scope === 'string' ? koa.query.scope.split(' ') : [];
    if (
      koa.method === 'GET' &&
      koa.path === '/auth' &&
      scope.includes('offline_access') &&
      koa.query.prompt === undefined
    ) {
      koa.query = { ...koa.query, prompt: 'consent' };
      // The mount path is read off `originalUrl` by the changed URL; keep the two alike.
      (koa.req as IncomingMessage & { originalUrl?: string }).originalUrl = `${REALM_PATH}${koa.url}`;
    }
    await next();
    const omit = (koa.req as IncomingMessage & { omitFromAnswer?: string }).omitFromAnswer;
    if (omit && koa.body && typeof koa.body === 'object') {
      const answer = { ...(koa.body as Record<string, unknown>) };
      delete answer[omit];
      if (omit === 'access_token') delete answer.expires_in;
      koa.body = answer;
    }
  });
  const callback = provider.callback();

  return async (req, res, url) => {
    if (url.pathname.startsWith('/__oidc/')) {
      await control(instance, req, res, url.pathname.slice('/__oidc/'.length));
      return true;
    }
    if (url.pathname !== REALM_PATH && !url.pathname.startsWith(`${REALM_PATH}/`)) return false;
    const path = url.pathname.slice(REALM_PATH.length) || '/';
    if (path === LOGOUT_PATH && req.method === 'POST') {
      await logout(instance, req, res);
      return true;
    }
    // The provider works out its mount path from `originalUrl` and routes on `url`.
    const mounted = req as IncomingMessage & { originalUrl?: string };
    mounted.originalUrl = req.url;
    req.url = `${path}${url.search}`;
    if (path.startsWith('/interaction/') && req.method === 'GET') {
      await finishInteraction(provider, req, res);
      return true;
    }
    await new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
      const handle = () => void callback(req, res);
      if (path === '/token' && req.method === 'POST') void token(instance, req, res, handle).catch(() => res.destroy());
      else handle();
    });
    return true;
  };
};
