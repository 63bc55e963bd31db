import {
  HttpClientError,
  RequestAbortedError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_transport';

function failureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  // Node's fetch says only "fetch failed" and keeps the reason (ECONNREFUSED, a reset) in `cause`.
  const cause = e.cause instanceof Error ? e.cause.message : '';
  return cause && !e.message.includes(cause) ? `${e.message}: ${cause}` : e.message;
}

/** The body of a fetch response, with its failures told as the port names them. */
function guardedBody(body: ReadableStream<Uint8Array> | null, request: HttpRequest): ReadableStream<Uint8Array> {
  const reader = body?.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!reader) return controller.close();
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (e) {
        controller.error(
          request.signal?.aborted
            ? new RequestAbortedError(request.url, { cause: e })
            : new HttpClientError(failureText(e), request.url, { cause: e }),
        );
      }
    },
    cancel(reason) {
      return reader?.cancel(reason);
    },
  });
}

/**
 * HTTP through fetch: the browser build and Node (tests, tools). A browser
 * drops the forbidden header "Referer" silently and sends its own; Node sends
 * it as given.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new RequestAbortedError(request.url);
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: request.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      if (request.signal?.aborted) throw new RequestAbortedError(request.url, { cause: e });
      throw new HttpClientError(failureText(e), request.url, { cause: e });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers,
      url: response.url || request.url,
      body: guardedBody(response.body, request),
    };
  }
}
