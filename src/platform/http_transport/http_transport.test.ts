import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpClientError,
  isRequestAllowed,
  readResponseBody,
  readResponseText,
  RequestAbortedError,
} from './http_transport';
import { FetchHttpTransport } from './web';

describe('isRequestAllowed', () => {
  it.each([
    ['https://daten.torvel.de/graphql', false, true],
    ['http://127.0.0.1:8790/graphql', true, true],
    ['http://127.0.0.1:8790/graphql', false, false],
    ['http://localhost:8790/graphql', true, false],
    ['http://192.168.1.20/graphql', true, false],
    ['http://127.0.0.1.example.org/x', true, false],
    ['ftp://127.0.0.1/x', true, false],
    ['kein url', true, false],
  ])('%s (plain loopback allowed: %s) → %s', (url, allow, expected) => {
    expect(isRequestAllowed(url, allow)).toBe(expected);
  });
});

describe('FetchHttpTransport', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/redirect') return void res.writeHead(302, { Location: '/target' }).end();
      if (req.url === '/stall') {
        res.writeHead(200, { 'X-Mixed-Case': 'ja' });
        res.write('erster Teil');
        return;
      }
      if (req.url === '/hang') return;
      res
        .writeHead(200, { 'Content-Type': 'text/plain', 'X-Mixed-Case': 'ja' })
        .end(`${req.method} ${req.headers.referer ?? ''}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  const transport = new FetchHttpTransport();

  it('sends the request as given and gives status, lower-case headers and body', async () => {
    const res = await transport.send({
      method: 'POST',
      url: `${origin}/echo`,
      headers: { Referer: 'https://daten.torvel.de/' },
      body: 'x',
      followRedirects: false,
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-mixed-case']).toBe('ja');
    expect(await readResponseText(res)).toBe('POST https://daten.torvel.de/');
  });

  it('hands a redirect back instead of following it', async () => {
    const res = await transport.send({ method: 'GET', url: `${origin}/redirect`, headers: {}, followRedirects: false });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/target');
  });

  it('fails with RequestAbortedError when aborted before, while waiting and while the body streams', async () => {
    const before = new AbortController();
    before.abort();
    await expect(
      transport.send({
        method: 'GET',
        url: `${origin}/echo`,
        headers: {},
        followRedirects: false,
        signal: before.signal,
      }),
    ).rejects.toBeInstanceOf(RequestAbortedError);

    const waiting = new AbortController();
    const pending = transport.send({
      method: 'GET',
      url: `${origin}/hang`,
      headers: {},
      followRedirects: false,
      signal: waiting.signal,
    });
    setTimeout(() => waiting.abort(), 0);
    await expect(pending).rejects.toBeInstanceOf(RequestAbortedError);

    const streaming = new AbortController();
    const res = await transport.send({
      method: 'GET',
      url: `${origin}/stall`,
      headers: {},
      followRedirects: false,
      signal: streaming.signal,
    });
    const body = readResponseBody(res);
    streaming.abort();
    await expect(body).rejects.toBeInstanceOf(RequestAbortedError);
  });

  it('fails with a plain HttpClientError when nobody answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    const error = await transport
      .send({ method: 'GET', url, headers: {}, followRedirects: false })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).not.toBeInstanceOf(RequestAbortedError);
    expect((error as HttpClientError).message).toContain('ECONNREFUSED');
  });
});
