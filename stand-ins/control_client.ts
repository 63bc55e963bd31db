/**
 * Typed calls of the stand-ins' control routes, for the tests in Node and in
 * the browser flows (which reach the stand-ins from the test process).
 */
import type { GraphqlFault, GraphqlStatePatch, RecordedGraphqlRequest, UploadedFile } from './graphql_service';
import type { OidcFaults, OidcLog } from './oidc_service';

/**
 * Sends a JSON body and its content type only when a body is given. A status outside 200 to 299
 * throws with method, path and status, so a refused control call fails the test at once. T is a
 * cast: the shape of the answer is not checked.
 */
async function call<T>(origin: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export function oidcControl(origin: string) {
  return {
    faults: (patch: Partial<OidcFaults>) => call<OidcFaults>(origin, 'POST', '/__oidc/faults', patch),
    expireAccessTokens: () => call(origin, 'POST', '/__oidc/expire-access-tokens'),
    log: () => call<OidcLog>(origin, 'GET', '/__oidc/log'),
    reset: () => call(origin, 'POST', '/__oidc/reset'),
    /** The number of token requests with this grant type seen so far. */
    async tokenRequests(grantType: string): Promise<number> {
      // Goes through `this`, so it has to be called on the returned object; pulled out as a bare
      // function it would not find `log`.
      return (await this.log()).tokenRequests.filter((r) => r.grantType === grantType).length;
    },
  };
}

export function graphqlControl(origin: string) {
  return {
    // Adds to the faults already set instead of replacing them; earlier ones are matched first.
    fault: (fault: GraphqlFault) => call(origin, 'POST', '/__graphql/faults', fault),
    clearFaults: () => call(origin, 'DELETE', '/__graphql/faults'),
    requests: () => call<RecordedGraphqlRequest[]>(origin, 'GET', '/__graphql/requests'),
    clearRequests: () => call(origin, 'DELETE', '/__graphql/requests'),
    observations: () => call<Record<string, Record<string, unknown>[]>>(origin, 'GET', '/__graphql/observations'),
    files: () => call<UploadedFile[]>(origin, 'GET', '/__graphql/files'),
    // Parts left out of the patch keep their current value.
    setState: (patch: GraphqlStatePatch) => call(origin, 'POST', '/__graphql/state', patch),
    reset: () => call(origin, 'POST', '/__graphql/reset'),
  };
}
