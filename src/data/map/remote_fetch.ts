/**
 * The tile server's one way out to the maps server: `fetch` in the browser,
 * the worker and Node. The tile server puts its own time limits on top through
 * `signal`; the connection time-out is the implementation's own (Node's fetch
 * gives up connecting after 10 s).
 */
export type RemoteFetch = (url: string, init: { headers: Headers; signal: AbortSignal }) => Promise<Response>;

export const globalRemoteFetch: RemoteFetch = (url, init) =>
  fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, redirect: 'follow' });
