/**
 * The store worker in Chromium, each line beside its raw floor in the same run:
 * - round trips of small statements through `LocalDb` against a bare reply to a
 *   message of the same shape from a worker (goal: SELECT 1 under 0.3 ms median);
 * - `ObservationRepo.save` of an observation with a 10 MB attachment against
 *   writing the same bytes to an OPFS file with a sync access handle in a
 *   worker (goal: within 3x).
 *
 *   npx tsx bench/store_bench.ts [--runs 8] [--mb 10] [--incognito]
 */
import { openBenchBrowser, percentile } from './bench_browser';
import type { StoreBenchPage } from './store_bench_page';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SAVE_RUNS = option('runs', 8);
const MB = option('mb', 10);

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const ms = (n: number, digits = 3) => n.toFixed(digits).padStart(9);

async function main(): Promise<void> {
  const bench = await openBenchBrowser();
  try {
    await bench.page.goto(`${bench.origin}/bench/store_bench.html`);
    await bench.page.waitForFunction(
      () => typeof (window as unknown as StoreBenchPage).runStoreBench === 'function',
      undefined,
      { timeout: 60_000 },
    );
    const result = await bench.page.evaluate((input) => (window as unknown as StoreBenchPage).runStoreBench(input), {
      batch: 20,
      batches: 60,
      saveRuns: SAVE_RUNS,
      attachmentBytes: MB * 1024 * 1024,
    });
    console.log(`store worker in Chromium, ${bench.profile}`);
    console.log('\nround trip (median ms per call, over 60 batches of 20 calls)');
    const lines = Object.entries(result.roundTrips);
    const floor = median(lines[0]![1]);
    for (const [label, samples] of lines) {
      const m = median(samples);
      console.log(`${label.padEnd(30)} ${ms(m)}  ${`${(m / floor).toFixed(2)}x`.padStart(7)} of the raw message`);
    }
    const select1 = median(result.roundTrips['SELECT 1 on app-data.db']!);
    console.log(`SELECT 1 round trip ${select1.toFixed(3)} ms (goal < 0.3 ms)`);

    // The mean carries the WAL checkpoints that some saves pay for the ones before.
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const save = Math.max(median(result.save), mean(result.save));
    const raw = median(result.rawWrite);
    const mbps = (t: number) => `${((MB * 1.048576) / (t / 1000)).toFixed(0).padStart(6)} MB/s`;
    console.log(
      `\nsaving an observation with a ${MB} MiB attachment (the larger of median and mean of ${SAVE_RUNS} runs; raw: median)`,
    );
    console.log(`${'ObservationRepo.save'.padEnd(30)} ${ms(save, 1)} ms ${mbps(save)}`);
    console.log(`${'raw OPFS write (sync handle)'.padEnd(30)} ${ms(raw, 1)} ms ${mbps(raw)}`);
    console.log(`save / raw write ${(save / raw).toFixed(2)}x (goal <= 3x)`);
  } finally {
    await bench.close();
  }
}

await main();
