/**
 * Photo processing in Chromium: `processPhoto` (its own worker, the header
 * check, the 300 × 300 thumbnail, the 1920 px re-encoding and the SHA-1) on a
 * 12-megapixel JPEG of 12 MiB, against the raw floor measured in the same run
 * and page: a bare createImageBitmap + OffscreenCanvas + convertToBlob of the
 * same image to the same two sizes, on the page's own thread.
 *
 *   npx tsx bench/photo_bench.ts [--runs 8]
 */
import { launchChromium } from '../scripts/chromium';
import { photoFixtures } from '../scripts/photo_fixtures';
import type { PhotoBenchPage, PhotoBenchResult } from './photo_page';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const RUNS = option('runs', 8);
const WARM_UP = 2;

async function main(): Promise<void> {
  const jpeg = Buffer.from(photoFixtures['large.jpg']!());
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: 'vite.config.ts',
    mode: 'dev',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await vite.listen();
  const browser = await launchChromium();
  try {
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite server has no address');
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // The generated photo reaches the page through the route, not through a file in the project.
    await page.route('**/bench-data/large.jpg', (route) =>
      route.fulfill({ body: jpeg, contentType: 'application/octet-stream' }),
    );
    await page.goto(`http://127.0.0.1:${address.port}/bench/photo.html`);
    await page.waitForFunction(() => typeof (window as unknown as PhotoBenchPage).runPhotoBench === 'function');
    const times = await page.evaluate((input) => (window as unknown as PhotoBenchPage).runPhotoBench(input), {
      url: '/bench-data/large.jpg',
      runs: RUNS,
      warmUp: WARM_UP,
    });
    report(times);
  } finally {
    await browser.close();
    await vite.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(times: PhotoBenchResult): void {
  const p = median(times.processed);
  const f = median(times.floor);
  console.log(`12-MP JPEG (4000 × 3000, 12 MiB) → 300 × 300 thumbnail + 1920 × 1440 JPEG, ${RUNS} runs`);
  console.log(`  processPhoto (worker, checks, hash)  median ${p.toFixed(1)} ms`);
  console.log(`  floor (bare decode, draw, encode)    median ${f.toFixed(1)} ms`);
  console.log(`  ratio ${(p / f).toFixed(2)}x   stored ${times.storedBytes} bytes`);
}

await main();
