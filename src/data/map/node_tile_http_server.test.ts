import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PORT_FILE } from './node_tile_http_server';
import { startNodeTileServer, type NodeTileServer } from './node_tile_server';
import {
  MapStandInControl,
  remoteTile,
  REGION_IDS,
  startMapStandIns,
  TileServerFixture,
  type StandInsHandle,
} from './map_tile_test_support';

let standIns: StandInsHandle;
let fx: TileServerFixture;
let running: NodeTileServer[] = [];
const blockers: Server[] = [];

beforeAll(async () => {
  standIns = await startMapStandIns();
});
afterAll(() => standIns.close());
beforeEach(async () => {
  await new MapStandInControl(standIns.origin).reset();
  fx = new TileServerFixture(standIns.origin);
});
afterEach(async () => {
  for (const server of running) await server.close();
  running = [];
  for (const blocker of blockers.splice(0)) await new Promise((resolve) => blocker.close(resolve));
  await fx.close();
});

async function start(): Promise<NodeTileServer> {
  const server = await startNodeTileServer({
    styleUrl: fx.styleUrl,
    appDbPath: fx.appDbPath,
    mapsDir: fx.mapsDir,
    cacheDir: fx.cacheDir,
    clock: fx.clock,
    log: () => undefined,
  });
  running.push(server);
  return server;
}

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((_, res) => res.end());
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function freePort(): Promise<number> {
  const probe = await listenOn(0);
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function writePortFile(text: string): void {
  mkdirSync(fx.cacheDir, { recursive: true });
  writeFileSync(join(fx.cacheDir, PORT_FILE), text);
}

const portFile = () => readFileSync(join(fx.cacheDir, PORT_FILE), 'utf8');

/** A raw request, for methods fetch will not send. */
function rawStatus(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('NodeTileHttpServer', () => {
  it('binds any free port without a port file, writes it there and names it in the style', async () => {
    const { http } = await start();
    expect(http.port).toBeGreaterThan(0);
    expect(portFile()).toBe(String(http.port));
    const style = (await (await fetch(`${http.baseUrl}/style.json`)).json()) as {
      sources: { fieldtopo: { tiles: string[] } };
    };
    expect(style.sources.fieldtopo.tiles).toEqual([`http://127.0.0.1:${http.port}/tiles/fieldtopo/{z}/{x}/{y}.pbf`]);
  });

  it('takes the port of the file, line break and all, and leaves the file alone', async () => {
    const port = await freePort();
    writePortFile(`${port}\n`);
    const { http } = await start();
    expect(http.port).toBe(port);
    expect(portFile()).toBe(`${port}\n`);
  });

  it.each([
    ['letters', async () => 'acht'],
    [
      'a port that is taken',
      async () => {
        const blocker = await listenOn(0);
        blockers.push(blocker);
        return String((blocker.address() as AddressInfo).port);
      },
    ],
  ])('falls back to any free port for %s and writes the bound port back', async (_, content) => {
    const text = await content();
    writePortFile(text);
    const { http } = await start();
    expect(String(http.port)).not.toBe(text);
    expect(portFile()).toBe(String(http.port));
  });

  it('answers HEAD with the headers of GET and every other method with 405', async () => {
    const { http } = await start();
    const head = await fetch(`${http.baseUrl}/style.json`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(100);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    // Pages of other origins get no CORS permission to read through the loopback server.
    expect(head.headers.get('access-control-allow-origin')).toBeNull();
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE']) {
      expect(await rawStatus(http.port, method, '/style.json'), method).toEqual({ status: 405, body: '' });
    }
    expect((await rawStatus(http.port, 'GET', '/nothing')).status).toBe(404);
  });

  it('answers only requests addressed to the loopback names on its own port', async () => {
    const { http } = await start();
    const status = async (host: string) => (await rawStatus(http.port, 'GET', '/style.json', { host })).status;
    expect(await status(`127.0.0.1:${http.port}`)).toBe(200);
    expect(await status(`localhost:${http.port}`)).toBe(200);
    for (const host of ['evil.example', `evil.example:${http.port}`, `127.0.0.1:${http.port + 1}`, '127.0.0.1']) {
      expect(await status(host), host).toBe(403);
    }
  });

  it('refuses requests that a page of another origin sends', async () => {
    const { http } = await start();
    const status = async (origin?: string) =>
      (await rawStatus(http.port, 'GET', '/style.json', origin === undefined ? {} : { origin })).status;
    expect(await status()).toBe(200);
    expect(await status(`http://127.0.0.1:${http.port}`)).toBe(200);
    expect(await status(`http://localhost:${http.port}`)).toBe(200);
    for (const origin of [
      'https://evil.example',
      'null',
      `http://127.0.0.1:${http.port + 1}`,
      `https://127.0.0.1:${http.port}`,
    ]) {
      expect(await status(origin), origin).toBe(403);
    }
  });

  it('serves region tiles inflated over HTTP, the regions opened before the first request', async () => {
    await fx.installRegion(REGION_IDS[0]);
    const { http } = await start();
    const res = await fetch(`${http.baseUrl}/tiles/fieldtopo/14/8679/5497.pbf`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(await remoteTile(standIns.origin, 14, 8679, 5497));
  });

  it('binds again on the same port when its listener ends', async () => {
    const { http } = await start();
    const port = http.port;
    await new Promise((resolve) => http.listener!.close(resolve));
    await http.whenBound();
    expect(http.port).toBe(port);
    expect((await fetch(`${http.baseUrl}/style.json`)).status).toBe(200);
  });
});
