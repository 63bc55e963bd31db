import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  HttpClientError,
  RequestAbortedError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_transport';

/** The part of Capacitor's native HTTP plugin this transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? '' : (headers[key] ?? '');
}

/**
 * The body bytes of a native answer. The plugin does not always honour
 * `responseType`: a JSON answer comes as the parsed value (an object, a list,
 * a bare literal, a text literal without its quotes; "" when empty, the text itself when it does not parse)
 * whatever was asked, the answer of an error status (400 and up) of any other
 * type as plain text, and only the rest as base64 (with line breaks).
 */
function nativeBody(native: NativeResponse): Uint8Array {
  const data: unknown = native.data;
  if (data === undefined || data === null) {
    // The bridge turns the parsed literal null into null; an absent member is no body.
    return data === null ? new TextEncoder().encode('null') : new Uint8Array(0);
  }
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  const contentType = headerValue(native.headers ?? {}, 'content-type');
  const failed = native.status >= 400 || (native as { error?: unknown }).error === true;
  if (failed || contentType.includes('application/json')) return new TextEncoder().encode(data);
  try {
    return fromBase64(data);
  } catch {
    // Not the base64 the plugin promises for this answer: keep the text rather than lose it.
    return new TextEncoder().encode(data);
  }
}

/**
 * HTTP through the device's native stack (Capacitor's HTTP plugin): a WebView
 * would drop "Referer" and apply CORS. The plugin cannot be aborted, so an
 * aborted request is given up on here while the native side runs out.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly _native: NativeHttp = CapacitorHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    if (signal?.aborted) throw new RequestAbortedError(request.url);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: request.headers,
      responseType: 'arraybuffer',
      disableRedirects: !request.followRedirects,
    };
    if (request.body !== undefined) {
      const json = headerValue(request.headers, 'content-type').includes('application/json');
      if (typeof request.body === 'string') options.data = request.body;
      else if (json) options.data = new TextDecoder().decode(request.body);
      else {
        // The native side writes a "file" body as the bytes of the base64 text it is given.
        options.data = toBase64(request.body);
        options.dataType = 'file';
      }
    }
    let onAbort = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new RequestAbortedError(request.url));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    let native: NativeResponse;
    try {
      native = await Promise.race([this._native.request(options), aborted]);
    } catch (e) {
      if (e instanceof RequestAbortedError) throw e;
      throw new HttpClientError(e instanceof Error ? e.message : String(e), request.url, { cause: e });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(native.headers ?? {})) headers[name.toLowerCase()] = String(value);
    const bytes = nativeBody(native);
    return {
      status: native.status,
      statusText: '',
      headers,
      url: native.url || request.url,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.length > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }
}
