/**
 * SQLite's wasm module, compiled as soon as a worker starts. Compiling takes
 * about as long as evaluating the rest of the worker's code, so a worker that
 * imports this module first (module code runs in import order) gets both done
 * side by side, and hands the result to `PoolSqliteDriver.start`.
 */
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { markStart } from '../../core/util/start_marks';

markStart('worker-started');

async function compile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`SQLite konnte nicht geladen werden: HTTP ${response.status}`);
  // Streaming needs the wasm type; a host that serves it otherwise gets the whole file compiled.
  if (response.headers.get('content-type')?.startsWith('application/wasm'))
    return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

export const sqliteEngine: Promise<WebAssembly.Module> = compile(sqliteWasmUrl).then((module) => {
  markStart('wasm-compiled');
  return module;
});
// Awaited by the driver, which falls back to the engine's own loading on a failure.
sqliteEngine.catch(() => {});
