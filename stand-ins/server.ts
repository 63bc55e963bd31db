import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { send, type StandInHandler } from './http_router';
import { changelogService } from './changelog_service';
import { healthService } from './health_service';
import { mapServerService } from './map_server_service';
import { graphqlService } from './graphql_service';
import { oidcService } from './oidc_service';

export interface StandInsOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Directory for data the services write while they run (uploads, recordings of requests). */
  dataDir?: string;
  /** The dev app's own URL with a trailing "/": the "Referer" the aerial service accepts. */
  webAppUrl?: string;
}

export interface StandIns {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

/** Context each stand-in service is built with. */
export interface StandInContext {
  origin: string;
  dataDir: string;
  webAppUrl?: string;
}

/** A stand-in service: builds its handler once the server knows its origin. */
export type StandInService = (ctx: StandInContext) => Promise<StandInHandler> | StandInHandler;

/**
 * Services in the order they are asked. Each later service (GraphQL, OpenID
 * provider, map server, changelog) adds its module here.
 */
const services: StandInService[] = [healthService, mapServerService, oidcService, changelogService, graphqlService];

/** Starts every stand-in service in one HTTP server on the loopback address. */
export async function startStandIns(options: StandInsOptions = {}): Promise<StandIns> {
  const handlers: StandInHandler[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      // The app runs on another origin (the Vite server); the stand-ins answer any origin.
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Expose-Headers', '*');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, HEAD, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
        res.setHeader('Access-Control-Max-Age', '600');
        res.writeHead(204).end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      try {
        for (const handler of handlers) {
          if (await handler(req, res, url)) return;
        }
        send(res, 404, 'Not found');
      } catch (e) {
        console.error('stand-ins: request failed:', req.method, url.pathname, e);
        if (!res.headersSent) send(res, 500, 'Internal error');
        else res.destroy();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const ctx: StandInContext = {
    origin,
    dataDir: options.dataDir ?? '.stand-ins-data',
    ...(options.webAppUrl ? { webAppUrl: options.webAppUrl } : {}),
  };
  for (const service of services) handlers.push(await service(ctx));
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
