import { readStreamBytes } from '../../core/util/read_stream';
/**
 * The one way the app talks HTTP to its services: fetch in a browser and in
 * Node, the native HTTP stack on the device (where "Referer" may be set and
 * CORS does not apply).
 */
export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; the transport sends them as they are. */
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** False: a redirect answer is handed back as it is. */
  followRedirects: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  url: string;
  /**
   * The body as it arrives. It fails with `RequestAbortedError` when the
   * request's signal fires while it is read, and with `HttpClientError` when
   * the connection breaks.
   */
  body: ReadableStream<Uint8Array>;
}

export interface HttpTransport {
  /**
   * Sends the request. Fails with `RequestAbortedError` when the signal fires
   * (also before sending) and with `HttpClientError` when no answer arrives.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A request that got no (complete) answer: message and URL, like any HTTP client's request error. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The request was aborted by its caller (a cancelled upload, a time limit). */
export class RequestAbortedError extends HttpClientError {
  override name = 'RequestAbortedError';
  constructor(url: string, options?: { cause?: unknown }) {
    super('Request aborted by `abortTrigger`', url, options);
  }
}

/** A request to an address the app may not use (plain http outside the dev flavor's loopback). */
export class InsecureRequestError extends HttpClientError {
  override name = 'InsecureRequestError';
  constructor(url: string) {
    super('Unverschlüsselte Verbindung nicht erlaubt', url);
  }
}

/**
 * Whether the app may send a request to `url`: https always; plain http only
 * to 127.0.0.1 (the stand-in services) and only when `allowLoopbackHttp` is
 * set, which the dev flavor does. Everything else (other schemes included) is refused.
 */
export function isRequestAllowed(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && allowLoopbackHttp && parsed.hostname === '127.0.0.1';
}

/** Fails with `InsecureRequestError` unless `isRequestAllowed`. */
export function assertRequestAllowed(url: string, allowLoopbackHttp: boolean): void {
  if (!isRequestAllowed(url, allowLoopbackHttp)) throw new InsecureRequestError(url);
}

/** Reads the whole body. */
export function readResponseBody(response: HttpResponse): Promise<Uint8Array> {
  return readStreamBytes(response.body);
}

export async function readResponseText(response: HttpResponse): Promise<string> {
  return new TextDecoder().decode(await readResponseBody(response));
}

/** Releases a body nobody will read, so the connection can be reused. */
export function discardResponseBody(response: HttpResponse): void {
  response.body.cancel().catch(() => {});
}
