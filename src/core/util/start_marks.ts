/**
 * Named points of the start-up on the performance timeline of the page
 * ("torvel:store-ready", "torvel:databases-open", "torvel:init-done") and of
 * the store worker ("torvel:worker-started", "torvel:wasm-compiled",
 * "torvel:sqlite-ready", "torvel:pool-open"), read by the start-up benchmark.
 * Each is marked once per page or worker; nothing happens where the timeline
 * is missing.
 */
const marked = new Set<string>();

export type StartMark =
  'worker-started' | 'wasm-compiled' | 'sqlite-ready' | 'pool-open' | 'store-ready' | 'databases-open' | 'init-done';

export function markStart(name: StartMark): void {
  if (marked.has(name)) return;
  marked.add(name);
  try {
    performance.mark(`torvel:${name}`);
  } catch {
    // A timeline that refuses marks only costs the benchmark its breakdown.
  }
}
