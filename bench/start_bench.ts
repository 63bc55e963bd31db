/**
 * Start-up to the home page: the production bundle, built and served as plain
 * files, opened in headless Chromium at 412×915 until "Willkommen bei Torvel
 * Mobile!" is painted, beside the floor of the same run: an empty React page
 * that shows the same heading, built and served the same way.
 *
 * First start: a new browser profile (nothing stored, nothing cached). Second
 * start: a new page in the same profile after the first one was closed. Each
 * start also prints its breakdown from the app's marks on the timelines of the
 * page and of the store worker.
 * Goals: first start within 3x of the empty page, second start within 2x, the
 * first route's JavaScript under 800 kB.
 *
 *   npx tsx bench/start_bench.ts [--runs 5]
 */
import react from '@vitejs/plugin-react';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium';
import { serverUrl, serveStatic } from '../scripts/static_server';
import { percentile } from './bench_browser';

const i = process.argv.indexOf('--runs');
const RUNS = i > 0 ? Number(process.argv[i + 1]) : 5;
const HEADING = 'Willkommen bei Torvel Mobile!';

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: 'vite.config.ts', mode: 'prod', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildEmpty(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench/start_empty'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** The JavaScript the first route loads before anything else: the entry and the chunks it imports statically. */
function firstRouteScripts(dist: string): { files: string[]; bytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return { files, bytes: files.reduce((sum, f) => sum + statSync(join(dist, f)).size, 0) };
}

interface Start {
  total: number;
  marks: Record<string, number>;
}

/** What the page's watcher writes to the console once the heading has been painted. */
const PAINTED = 'torvel-bench:painted';

/**
 * Opens the page and waits until the heading has been painted; yields the times since navigation.
 *
 * Both pages are timed alike, from the navigation's start to the frame that first painted the
 * heading, as the browser reports it (Element Timing: the watcher names the heading's element for
 * it as soon as its text is in the document, before its first paint). The page reports that time
 * on the console; nothing of the test driver runs inside the page before that (a polling wait would
 * evaluate the driver's own script in the page in the middle of the app's start-up).
 */
async function start(context: BrowserContext, url: string): Promise<Start> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  const workers: Worker[] = [];
  page.on('worker', (w) => workers.push(w));
  // As text: the page must not see the helpers the TypeScript runner wraps around functions.
  await page.addInitScript({
    content: `(() => {
      const heading = ${JSON.stringify(HEADING)};
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntries().find((e) => e.identifier === 'torvel-bench-heading');
        if (!entry) return;
        observer.disconnect();
        window.__painted = entry.renderTime || entry.loadTime;
        console.debug(${JSON.stringify(PAINTED)});
      }).observe({ type: 'element', buffered: true });
      // textContent, not innerText: the check must not make the page lay itself out.
      const watch = new MutationObserver(() => {
        if (!document.body || !document.body.textContent.includes(heading)) return;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.data.includes(heading)) continue;
          node.parentElement.setAttribute('elementtiming', 'torvel-bench-heading');
          watch.disconnect();
          return;
        }
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  });
  const painted = page.waitForEvent('console', { predicate: (m) => m.text() === PAINTED, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  const result = await page.evaluate(() => {
    const marks: Record<string, number> = {};
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) marks['page loaded (HTML)'] = nav.responseEnd;
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (/\/assets\/index-[^/]+\.js$/.test(r.name)) marks['script loaded'] = r.responseEnd;
      if (/\/assets\/store_worker-[^/]+\.js$/.test(r.name)) marks['worker script loaded'] = r.responseEnd;
    }
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('torvel:')) marks[m.name.slice(7)] = m.startTime;
    }
    const painted = (window as unknown as { __painted: number }).__painted;
    marks['home page painted'] = painted;
    return { total: painted, marks, origin: performance.timeOrigin };
  });
  // The store worker's marks, on the page's time line (the map's tile worker marks its own start too).
  for (const worker of workers.filter((w) => /\/assets\/store_worker-[^/]+\.js$/.test(w.url()))) {
    const found = await worker
      .evaluate(() => ({
        origin: performance.timeOrigin,
        marks: performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('torvel:'))
          .map((m) => [m.name.slice(7), m.startTime] as const),
      }))
      .catch(() => null);
    for (const [name, time] of found?.marks ?? []) result.marks[name] = time + found!.origin - result.origin;
  }
  await page.close();
  return result;
}

interface Starts {
  first: Start[];
  second: Start[];
}

/** A first and a second start of `url` in a new browser profile. */
async function startTwice(url: string, into: Starts): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'torvel-start-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 915 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    into.first.push(await start(context, url));
    into.second.push(await start(context, url));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The runs of both pages, taken in turns (empty page, app, empty page, …): a
 * change of the machine's load during the bench then weighs on both alike.
 */
async function runs(emptyUrl: string, appUrl: string): Promise<{ floor: Starts; measured: Starts }> {
  const floor: Starts = { first: [], second: [] };
  const measured: Starts = { first: [], second: [] };
  for (let run = 0; run < RUNS; run++) {
    await startTwice(emptyUrl, floor);
    await startTwice(appUrl, measured);
  }
  return { floor, measured };
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

function breakdown(label: string, starts: Start[]): void {
  const names = [...new Set(starts.flatMap((s) => Object.keys(s.marks)))];
  const order = [
    'page loaded (HTML)',
    'script loaded',
    'worker script loaded',
    'worker-started',
    'wasm-compiled',
    'sqlite-ready',
    'pool-open',
    'store-ready',
    'databases-open',
    'init-done',
    'home page painted',
  ];
  names.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  console.log(`  ${label}`);
  for (const name of names) {
    const values = starts.map((s) => s.marks[name]).filter((v): v is number => v !== undefined);
    console.log(`    ${name.padEnd(22)} ${median(values).toFixed(0).padStart(6)} ms`);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'torvel-start-bench-'));
  const servers: Server[] = [];
  try {
    const appDist = join(work, 'app');
    const emptyDist = join(work, 'empty');
    await buildApp(appDist);
    await buildEmpty(emptyDist);
    const scripts = firstRouteScripts(appDist);
    const app = await serveStatic(appDist);
    const empty = await serveStatic(emptyDist);
    servers.push(app, empty);
    const url = serverUrl;

    const { floor, measured } = await runs(url(empty), url(app));
    const [f1, f2] = [median(floor.first.map((s) => s.total)), median(floor.second.map((s) => s.total))];
    const [a1, a2] = [median(measured.first.map((s) => s.total)), median(measured.second.map((s) => s.total))];

    console.log(`start-up to the painted home page, 412x915, median of ${RUNS} runs each`);
    console.log(`${''.padEnd(14)} ${'app ms'.padStart(8)} ${'empty ms'.padStart(9)} ${'ratio'.padStart(7)}  goal`);
    console.log(
      `${'first start'.padEnd(14)} ${a1.toFixed(0).padStart(8)} ${f1.toFixed(0).padStart(9)} ${`${(a1 / f1).toFixed(2)}x`.padStart(7)}  <= 3x`,
    );
    console.log(
      `${'second start'.padEnd(14)} ${a2.toFixed(0).padStart(8)} ${f2.toFixed(0).padStart(9)} ${`${(a2 / f2).toFixed(2)}x`.padStart(7)}  <= 2x`,
    );
    console.log('\nbreakdown (median ms since navigation)');
    breakdown('first start', measured.first);
    breakdown('second start', measured.second);
    const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`;
    console.log(`\nfirst route's JavaScript: ${kb(scripts.bytes)} (goal < 800 kB): ${scripts.files.join(', ')}`);
    const assets = readdirSync(join(appDist, 'assets'))
      .filter((f) => f.endsWith('.js') || f.endsWith('.mjs') || f.endsWith('.wasm'))
      .map((f) => ({ f, size: statSync(join(appDist, 'assets', f)).size }))
      .sort((a, b) => b.size - a.size)
      .slice(0, 8);
    console.log(`largest loaded later: ${assets.map((a) => `${a.f} ${kb(a.size)}`).join(', ')}`);
  } finally {
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
