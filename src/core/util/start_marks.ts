/**
 * Named points of the start-up on the page's performance timeline
 * ("torvel:store-ready", "torvel:databases-open", "torvel:init-done"), read by
 * the start-up benchmark. Each is marked once per page; nothing happens where
 * the timeline is missing.
 */
const marked = new Set<string>();

export function markStart(name: 'store-ready' | 'databases-open' | 'init-done'): void {
  if (marked.has(name)) return;
  marked.add(name);
  try {
    performance.mark(`torvel:${name}`);
  } catch {
    // A timeline that refuses marks only costs the benchmark its breakdown.
  }
}
