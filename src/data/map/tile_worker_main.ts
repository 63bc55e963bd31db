/**
 * The tile worker's side of its protocol, apart from the worker scope so that
 * it runs in Node over node's MessageChannel as well:
 *
 * - start: the worker gets one record (`TileWorkerStart`) and answers on its
 *   report port once, with ["ready", command port, request port, region port]
 *   or ["error", text];
 * - commands: [request id, command name, reply port] on the command port,
 *   answered with [request id, result] on that reply port ("reload",
 *   "prepareStyle", "precache"; result true, false or null);
 * - requests: the map views' style, tile, sprite and glyph requests
 *   (`TileRequestMessage`) on the request port, answered by id;
 * - region files: the store protocol of `WebSqliteDriver` on the region port;
 * - region downloads and installs: `RegionInstallerClient` on the install port.
 */
import type { SqliteDriver } from '../db/sqlite_driver';
import type { MapTileServer } from './map_tile_server';
import { serveSqliteDriver, type ProtocolPort } from '../db/sqlite_driver_server';
import { serveRegionInstaller, type RegionInstallPort } from './region_installer';

/** The scheme map views use to reach the tile worker (maplibre's `addProtocol`). */
export const TILE_SCHEME = 'torvel-tiles';
/** Where the rewritten style points its tiles, sprites and glyphs: back into this worker. */
export const TILE_BASE_URL = `${TILE_SCHEME}://local`;

/** The start arguments of the worker; plain values only. */
export interface TileServerArgs {
  /** The remote style URL (`AppConfig.mapStyleUrl`). */
  styleUrl: string;
  /** app-data.db (its settings come through the settings port). */
  appDbPath: string;
  /** The maps directory with the region files "map-<file id>.db". */
  mapsDir: string;
  /** The maps directory's "assets": the cache of remote files. */
  cacheDir: string;
  /** Bound of that cache in bytes (`AppConfig.mapCacheMaxBytes`). */
  cacheMaxBytes?: number;
}

export interface TileWorkerStart {
  reportPort: MessagePort;
  args: TileServerArgs;
  /** The app's settings, answered by the UI thread's store (settings_port.ts). */
  settingsPort: MessagePort;
}

export type TileRequestMessage =
  { id: number; url: string; method: string; headers: [string, string][] } | { id: number; abort: true };

export interface TileResponseMessage {
  id: number;
  status: number;
  headers: [string, string][];
  /** Null for answers without a body (204, 304, HEAD, errors). */
  body: ArrayBuffer | null;
}

export const TILE_COMMANDS = ['reload', 'prepareStyle', 'precache'] as const;

/** What the worker serves: the tile server and the pool of region files. */
export interface TileWorkerParts {
  server: MapTileServer;
  regions: SqliteDriver;
  /** Downloads and installs region files in that pool. */
  installer: RegionInstallPort;
}

/** Builds the worker's parts from its arguments and the settings port. */
export type TileWorkerFactory = (args: TileServerArgs, settingsPort: MessagePort) => Promise<TileWorkerParts>;

function isReplyPort(value: unknown): value is ProtocolPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

/** The text form of an error, as the facade shows it in its debug line. */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The request as the handler sees it: our scheme's path and query on a neutral http origin. */
export function localRequestUrl(url: string): string {
  const parsed = new URL(url);
  return `http://127.0.0.1${parsed.pathname}${parsed.search}`;
}

/** Runs one command; never throws (a failure answers null). */
export async function runTileCommand(server: MapTileServer, name: unknown): Promise<boolean | null> {
  try {
    switch (name) {
      case 'reload':
        // Also forgets the cached offline-only answer, so the next tile miss reads the setting again.
        await server.reloadRegions();
        return true;
      case 'prepareStyle':
        return (await server.buildStyle()) !== null;
      case 'precache':
        await server.precacheAssets();
        return true;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

function serveCommands(port: ProtocolPort, server: MapTileServer): void {
  port.onmessage = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!Array.isArray(message) || message.length !== 3) return;
    const [id, name, reply] = message as [unknown, unknown, unknown];
    if (typeof name !== 'string' || !isReplyPort(reply)) return;
    // Each command runs on its own: a long "precache" does not hold back a "reload".
    void runTileCommand(server, name).then((result) => {
      try {
        reply.postMessage([id, result]);
      } catch {
        // The caller went away.
      }
      (reply as { close?: () => void }).close?.();
    });
  };
  port.start?.();
}

function serveRequests(port: ProtocolPort, server: MapTileServer): void {
  const running = new Map<number, AbortController>();
  port.onmessage = (event: MessageEvent) => {
    const message = event.data as TileRequestMessage;
    if ('abort' in message) {
      running.get(message.id)?.abort();
      running.delete(message.id);
      return;
    }
    const controller = new AbortController();
    running.set(message.id, controller);
    void (async () => {
      let reply: TileResponseMessage;
      try {
        const headers: Record<string, string> = {};
        for (const [name, value] of message.headers) headers[name.toLowerCase()] = value;
        const answer = await server.serve({
          method: message.method,
          url: localRequestUrl(message.url),
          headers,
          signal: controller.signal,
        });
        const bytes = answer.body;
        // A copy of its own is transferred: the answer's bytes may still be held elsewhere.
        const body = bytes && bytes.byteLength > 0 ? (bytes.slice().buffer as ArrayBuffer) : null;
        reply = { id: message.id, status: answer.status, headers: Object.entries(answer.headers), body };
      } catch {
        reply = { id: message.id, status: 500, headers: [], body: null };
      }
      // An aborted request's answer is not wanted any more.
      if (running.get(message.id) !== controller) return;
      running.delete(message.id);
      port.postMessage(reply, reply.body ? [reply.body] : []);
    })();
  };
  port.start?.();
}

/**
 * The worker's entry: builds the server, opens the installed regions, then
 * reports ready with its ports; a failure is reported as ("error", text).
 */
export async function tileWorkerMain(start: TileWorkerStart, create: TileWorkerFactory): Promise<boolean> {
  let parts: TileWorkerParts;
  try {
    parts = await create(start.args, start.settingsPort);
    // Opened before the first request, so the first tile already sees the installed regions.
    await parts.server.reloadRegions();
  } catch (e) {
    start.reportPort.postMessage(['error', errorText(e)]);
    start.reportPort.close();
    return false;
  }
  const commands = new MessageChannel();
  const requests = new MessageChannel();
  const regions = new MessageChannel();
  const install = new MessageChannel();
  serveCommands(commands.port1, parts.server);
  serveRequests(requests.port1, parts.server);
  serveSqliteDriver(regions.port1, parts.regions);
  serveRegionInstaller(install.port1, parts.installer);
  start.reportPort.postMessage(
    ['ready', commands.port2, requests.port2, regions.port2, install.port2],
    [commands.port2, requests.port2, regions.port2, install.port2],
  );
  start.reportPort.close();
  return true;
}
