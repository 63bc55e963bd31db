/**
 * Binds the tile server's handler to a real HTTP server on the IPv4 loopback
 * address, for Node tools and tests. The port is kept across starts in the
 * file "proxy-port" of the cache directory.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { TileAnswer, TileRequest } from './map_tile_server';

/** What the binding needs of the tile server. */
export interface TileRequestHandler {
  serve(request: TileRequest): Promise<TileAnswer>;
  baseUrl: string;
  reloadRegions(): Promise<void>;
}

export interface NodeTileHttpServerOptions {
  /** The directory of the port file (the tile cache directory, maps/assets). */
  portDir: string;
  /** Errors of the listener and of answers that could not be written. */
  log?: (line: string) => void;
}

export const PORT_FILE = 'proxy-port';

/** The port of the previous run, or 0 (any free port) when the file is missing or holds no number. */
export async function readPreferredPort(portDir: string): Promise<number> {
  try {
    const text = (await readFile(join(portDir, PORT_FILE), 'utf8')).trim();
    if (!/^\d+$/.test(text)) return 0;
    const port = Number(text);
    return port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

const ANSWERED_METHODS = new Set(['GET', 'HEAD']);

export class NodeTileHttpServer {
  private _server: Server | null = null;
  private _port = 0;
  private _stopped = false;
  private _rebinding: Promise<void> | null = null;

  private constructor(
    private readonly _handler: TileRequestHandler,
    private readonly _options: NodeTileHttpServerOptions,
  ) {}

  /** Opens the regions, then binds: the preferred port from the port file first, else any free port. */
  static async start(handler: TileRequestHandler, options: NodeTileHttpServerOptions): Promise<NodeTileHttpServer> {
    const binding = new NodeTileHttpServer(handler, options);
    const preferred = await readPreferredPort(options.portDir);
    await handler.reloadRegions();
    await binding._bind(preferred);
    return binding;
  }

  get port(): number {
    return this._port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The underlying listener (tests end it to see the rebind). */
  get listener(): Server | null {
    return this._server;
  }

  /** Resolves when a rebind after the listener ended is done. */
  async whenBound(): Promise<void> {
    while (this._rebinding) await this._rebinding;
  }

  async close(): Promise<void> {
    this._stopped = true;
    await this.whenBound();
    const server = this._server;
    this._server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  private async _bind(port: number): Promise<void> {
    let server: Server | null = null;
    if (port >= 1) server = await this._listen(port).catch(() => null);
    server ??= await this._listen(0);
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    this._handler.baseUrl = this.baseUrl;
    if (this._port !== port) await this._writePortFile();
    server.on('error', (e) => this._log(`NodeTileHttpServer: Listener-Fehler: ${String(e)}`));
    server.once('close', () => {
      if (this._stopped || this._server !== server) return;
      this._server = null;
      const rebind = this._bind(this._port)
        .catch((e) => this._log(`NodeTileHttpServer: erneutes Binden fehlgeschlagen: ${String(e)}`))
        .finally(() => {
          if (this._rebinding === rebind) this._rebinding = null;
        });
      this._rebinding = rebind;
    });
  }

  private _listen(port: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((req, res) => void this._serve(req, res));
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  private async _writePortFile(): Promise<void> {
    try {
      await mkdir(this._options.portDir, { recursive: true });
      await writeFile(join(this._options.portDir, PORT_FILE), String(this._port));
    } catch {
      // Without the file the next start simply takes any free port.
    }
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const method = req.method ?? 'GET';
      // Answered here because a web Request cannot even be built for some methods (CONNECT, TRACE).
      if (!ANSWERED_METHODS.has(method)) {
        res.writeHead(405).end();
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      // Only the loopback names on our own port: a page elsewhere that rebinds its
      // DNS name to 127.0.0.1 must not read through this server.
      if (!this._isOwnHost(req.headers.host)) {
        res.writeHead(403).end();
        return;
      }
      // A page of another origin can still make the server fetch and cache without reading the
      // answer (an image, a no-cors fetch); its browser names it in "Origin". Our own pages and
      // the map's plain GETs send none or our own.
      const origin = req.headers.origin;
      if (origin !== undefined && !this._isOwnOrigin(origin)) {
        res.writeHead(403).end();
        return;
      }
      // A client that hangs up gives the request up: the handler ends its own download then.
      const gone = new AbortController();
      res.once('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      const answer = await this._handler.serve({
        method,
        url: `${this.baseUrl}${req.url ?? '/'}`,
        headers,
        signal: gone.signal,
      });
      res.writeHead(answer.status, answer.headers);
      if (method === 'HEAD' || answer.body === null) {
        res.end();
        return;
      }
      res.end(answer.body);
    } catch (e) {
      this._log(`NodeTileHttpServer: Antwort fehlgeschlagen: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }

  private _isOwnHost(host: string | undefined): boolean {
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  private _isOwnOrigin(origin: string): boolean {
    return origin === `http://127.0.0.1:${this._port}` || origin === `http://localhost:${this._port}`;
  }

  private _log(line: string): void {
    (this._options.log ?? ((l: string) => console.debug(l)))(line);
  }
}
