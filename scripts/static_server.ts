import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.md': 'text/markdown; charset=utf-8',
  '.db': 'application/octet-stream',
};

export interface StaticServerOptions {
  /** Paths answered with 404, as if the file were missing from the host. */
  missing?: (path: string) => boolean;
}

/**
 * A built app's files as a plain static host serves them, on a free port of 127.0.0.1; unknown
 * paths get index.html (the app's routes).
 */
export function serveStatic(root: string, { missing }: StaticServerOptions = {}): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (missing?.(path)) {
      res.writeHead(404).end();
      return;
    }
    let file = resolve(join(root, path));
    if (!file.startsWith(resolve(root)) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** The server's address, ending in a slash. */
export const serverUrl = (server: Server): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
