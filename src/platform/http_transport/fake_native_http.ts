import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import type { NativeHttp } from './capacitor';

/** One answer as it came over the wire: status, headers with their names as sent, body bytes. */
export interface WireAnswer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
  url: string;
}

/** The real exchange behind the fake: one HTTP request, no redirects followed. */
export type WireExchange = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Uint8Array,
) => Promise<WireAnswer>;

/** node:http keeps the header names as the server sent them, as the device's HttpURLConnection does. */
export const nodeWireExchange: WireExchange = (method, url, headers, body) =>
  new Promise<WireAnswer>((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const merged = new Map<string, [string, string[]]>();
        const raw = res.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          const name = raw[i] as string;
          const entry = merged.get(name.toLowerCase()) ?? [name, []];
          entry[1].push(raw[i + 1] as string);
          merged.set(name.toLowerCase(), entry);
        }
        resolve({
          status: res.statusCode ?? 0,
          headers: [...merged.values()].map(([name, values]) => [name, values.join(', ')]),
          body: new Uint8Array(Buffer.concat(chunks)),
          url,
        });
      });
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });

/** android.util.Base64 with its DEFAULT flags: lines of 76 characters, each ended by "\n". */
function androidBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  let out = '';
  for (let i = 0; i < text.length; i += 76) out += `${text.slice(i, i + 76)}\n`;
  return out;
}

/** BufferedReader.readLine joined with the line separator: line ends become "\n", the last one is dropped. */
function readerText(bytes: Uint8Array): string {
  const text = new TextDecoder().decode(bytes);
  if (text === '') return '';
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines.join('\n');
}

/** The plugin's parseJSON: bare literals by hand, objects and arrays through org.json, anything else as the text. */
function pluginParseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // The quotes are cut off without unescaping what is between them.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n) || Math.abs(n) > 2147483647)
      throw new Error(`NumberFormatException: For input string: "${t}"`);
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // falls through to the text, as the plugin does
  }
  return input;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Capacitor's Android HTTP plugin, which cannot run here. It sends the
 * request over a real connection and builds its answer the way the plugin's
 * `HttpRequestHandler` does (`setRequestBody`, `readData`, `parseJSON`,
 * `buildResponseHeaders`), then lets it cross the bridge as JSON:
 * - a JSON answer (any status) as the parsed value, whatever `responseType` asks for;
 * - an error status (400 and up) of another type as plain text;
 * - anything else as base64 for "arraybuffer" and "blob", as text otherwise;
 * - the flag `error` for statuses of 400 and up;
 * - a failed connection as a rejected call.
 */
export class FakeNativeHttp implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  /** Stops every answer until released, for tests that abort a request in flight. */
  hold: Promise<void> | null = null;

  constructor(private readonly _wire: WireExchange = nodeWireExchange) {}

  async request(options: HttpOptions): Promise<NativeResponse> {
    this.calls.push(options);
    const method = (options.method ?? 'GET').toUpperCase();
    const headers = { ...(options.headers ?? {}) };
    let body: Uint8Array | undefined;
    const contentType = headerOf(headers, 'content-type');
    // Only these methods carry a body, and only with a declared content type.
    if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) && options.data !== undefined && contentType) {
      const data: unknown = options.data;
      if (!contentType.includes('application/json') && options.dataType === 'file') {
        // java.util.Base64's decoder, which refuses line breaks and other stray characters.
        if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data))
          throw new Error('IllegalArgumentException');
        body = new Uint8Array(Buffer.from(data, 'base64'));
      } else {
        body = new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
      }
    }
    let answer = await this._wire(method, options.url, headers, body);
    for (let hops = 0; !options.disableRedirects && hops < 20 && answer.status >= 300 && answer.status < 400; hops++) {
      const location = answer.headers.find(([n]) => n.toLowerCase() === 'location')?.[1];
      if (location === undefined) break;
      answer = await this._wire('GET', new URL(location, answer.url).href, headers);
    }
    if (this.hold) await this.hold;
    return JSON.parse(JSON.stringify(this._shape(answer, options))) as NativeResponse;
  }

  private _shape(answer: WireAnswer, options: HttpOptions): Record<string, unknown> {
    const headers: Record<string, string> = {};
    for (const [name, value] of answer.headers) headers[name] = value;
    const contentType = answer.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
    const failed = answer.status >= 400;
    let data: unknown;
    if (failed) {
      const json = contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
      data = json ? pluginParseJson(readerText(answer.body)) : readerText(answer.body);
    } else if (contentType.includes('application/json')) {
      data = pluginParseJson(readerText(answer.body));
    } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
      data = androidBase64(answer.body);
    } else if (options.responseType === 'json') {
      data = pluginParseJson(readerText(answer.body));
    } else {
      data = readerText(answer.body);
    }
    return { status: answer.status, headers, url: answer.url, data, ...(failed ? { error: true } : {}) };
  }
}
