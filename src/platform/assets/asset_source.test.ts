import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAssetType, WebAssetSource } from './asset_source';

describe('isAssetType', () => {
  it.each([
    ['assets/legal/impressum.md', 'text/markdown', true],
    ['assets/legal/impressum.md', 'text/markdown; charset=utf-8', true],
    ['assets/legal/impressum.md', null, true],
    ['assets/legal/impressum.md', 'application/octet-stream', true],
    ['assets/legal/impressum.md', 'text/html', false],
    ['assets/db/references.db', '', true],
    ['assets/db/references.db', 'application/vnd.sqlite3', true],
    ['assets/db/references.db', 'text/html; charset=utf-8', false],
    ['assets/img/logo.svg', 'image/svg+xml', true],
    ['assets/img/logo.svg', 'text/html', false],
    ['assets/page.html', 'text/html', true],
  ])('%s as %j → %s', (path, type, accepted) => expect(isAssetType(path, type)).toBe(accepted));
});

describe('WebAssetSource', () => {
  // Answers as a development server does: the files it has with their type, anything else with its index page.
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/app/assets/legal/impressum.md') {
        res.writeHead(200, { 'content-type': 'text/markdown' }).end('# Impressum');
      } else if (req.url === '/app/assets/db/references.db') {
        res.writeHead(200).end(Buffer.from([83, 81, 76]));
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><div id="root"></div>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('loads the assets that are there', async () => {
    const assets = new WebAssetSource(base);
    expect(new TextDecoder().decode(await assets.load('assets/legal/impressum.md'))).toBe('# Impressum');
    expect([...(await assets.load('assets/db/references.db'))]).toEqual([83, 81, 76]);
  });

  it.each(['assets/legal/datenschutz.md', 'assets/db/missing.db'])(
    'a missing %s answered by the index page fails instead of handing the page on',
    async (path) => {
      await expect(new WebAssetSource(base).load(path)).rejects.toThrow(`Asset ${path} nicht vorhanden`);
    },
  );
});
