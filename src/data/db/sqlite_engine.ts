/**
 * SQLite's wasm module, compiled as soon as a worker starts. Compiling takes
 * about as long as evaluating the rest of the worker's code, so a worker that
 * imports this module first (module code runs in import order) gets both done
 * side by side, and hands the result to `PoolSqliteDriver.start`.
 *
 * The built app keeps the wasm file in the Cache Storage and compiles it from
 * there: the browser then keeps the compiled code for that entry, and later
 * starts neither download the file nor compile most of it (about half of the
 * time to a compiled module). A plain static host's responses would not give
 * that: they carry no validator or lifetime by which the HTTP cache could
 * reuse them, so each start downloaded and compiled the file anew. The file's
 * name changes with its content, so an entry under another name is an
 * earlier version's and goes. The dev server's file keeps its name across
 * updates and is not kept.
 */
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { markStart } from '../../core/util/start_marks';

/** Set by vite.config.ts: true in a build. */
declare const __KEEP_SQLITE_WASM__: boolean;

markStart('worker-started');

const ENGINE_CACHE = 'torvel-engine';

function compileResponse(response: Response): Promise<WebAssembly.Module> {
  // Streaming needs the wasm type; a host that serves it otherwise gets the whole file compiled.
  if (response.headers.get('content-type')?.startsWith('application/wasm'))
    return WebAssembly.compileStreaming(response);
  return response.arrayBuffer().then((bytes) => WebAssembly.compile(bytes));
}

async function download(url: string): Promise<Response> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`SQLite konnte nicht geladen werden: HTTP ${response.status}`);
  return response;
}

/** The cache, or null where the context has none (not a secure one) or refuses it. */
async function openCache(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null;
  return caches.open(ENGINE_CACHE).catch(() => null);
}

/** Stores the download and compiles the stored copy; the download itself when storing fails. */
async function compileStored(cache: Cache, url: string, response: Response): Promise<WebAssembly.Module> {
  try {
    await cache.put(url, response.clone());
    const stored = await cache.match(url);
    if (stored) {
      void dropOthers(cache, stored.url || new URL(url, self.location.href).href);
      return await compileResponse(stored);
    }
  } catch {
    // Compiled from the download below.
  }
  return compileResponse(response);
}

async function dropOthers(cache: Cache, keep: string): Promise<void> {
  try {
    for (const request of await cache.keys()) if (request.url !== keep) await cache.delete(request);
  } catch {
    // Tried again at the next download.
  }
}

async function compile(url: string): Promise<WebAssembly.Module> {
  if (!__KEEP_SQLITE_WASM__) return compileResponse(await download(url));
  // Only without a stored copy is the file downloaded: a download of it beside
  // the stored one (even one stopped early) made the browser compile it in full again.
  const cache = await openCache();
  const hit = cache ? await cache.match(url).catch(() => undefined) : undefined;
  if (hit) {
    try {
      return await compileResponse(hit);
    } catch {
      // A damaged copy: replaced by a new download.
      await cache!.delete(url).catch(() => false);
      return compileStored(cache!, url, await download(url));
    }
  }
  const response = await download(url);
  return cache ? compileStored(cache, url, response) : compileResponse(response);
}

export const sqliteEngine: Promise<WebAssembly.Module> = compile(sqliteWasmUrl).then((module) => {
  markStart('wasm-compiled');
  return module;
});
// Awaited by the driver, which falls back to the engine's own loading on a failure.
sqliteEngine.catch(() => {});
