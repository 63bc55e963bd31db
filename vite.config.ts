import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pkg from './package.json' with { type: 'json' };

const NOT_PREBUNDLED = ['@sqlite.org/sqlite-wasm'];

/**
 * Every runtime package that the app's modules import, including the ones
 * reached only through a dynamic import or a worker. The dev server bundles
 * them all at start: one it met only later would make it re-bundle and reload
 * every open page, which throws away a page's state in the middle of its use.
 */
function prebundledDependencies(): string[] {
  const runtime = new Set(Object.keys(pkg.dependencies).filter((name) => !NOT_PREBUNDLED.includes(name)));
  const found = new Set<string>();
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8').replace(/import\s+type\s[^;]*?from\s*'[^']*'/gs, '');
        for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*'([^.'/][^'?]*)'/g)) {
          const name = spec!.startsWith('@') ? spec!.split('/').slice(0, 2).join('/') : spec!.split('/')[0]!;
          if (runtime.has(name) && !spec!.endsWith('.css')) found.add(spec!);
        }
      }
    }
  };
  visit('src');
  return [...found].sort();
}

const EARLY_SCRIPT = 'src/store_worker_start.ts';

/**
 * Where the built page's inline launcher leaves the store worker for
 * `takeStoreWorker` (src/data/db/store_worker_launch.ts).
 */
const EARLY_WORKER_GLOBAL = 'torvelStoreWorker';

/**
 * The built page starts the store worker from a small inline script while the
 * HTML is still being parsed. A module script, even a small one of its own,
 * runs only once the page has been parsed and its imports have been fetched,
 * and the bundler would merge it into the main entry, which runs only after
 * the whole app has been compiled. Loading SQLite and opening the pool take
 * most of the start-up, so every millisecond earlier counts. The dev server
 * keeps index.html's module script, which starts the worker the same way.
 */
function earlyStoreWorker(): Plugin[] {
  const tag = `<script type="module" src="/${EARLY_SCRIPT}"></script>`;
  let base = '/';
  return [
    {
      name: 'torvel-early-store-worker',
      apply: 'build',
      configResolved(config) {
        base = config.base;
      },
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!html.includes(tag)) throw new Error(`index.html lacks ${tag}`);
          return html.replace(tag, '');
        },
      },
    },
    {
      name: 'torvel-early-store-worker-tag',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const workers = Object.keys(ctx.bundle ?? {}).filter((f) => /(^|\/)store_worker-[\w-]+\.js$/.test(f));
          if (workers.length !== 1)
            throw new Error(`the store worker's script is not in the build: ${workers.join(', ')}`);
          const url = JSON.stringify(`${base}${workers[0]}`);
          // The same as startStoreWorkerEarly: a failure is kept for the driver that takes the worker.
          const script = [
            '<script>',
            '(() => {',
            `  const early = { worker: new Worker(${url}, { type: 'module', name: 'torvel-store' }), failure: null };`,
            "  early.worker.addEventListener('error', (event) => {",
            "    early.failure ??= event instanceof ErrorEvent && event.message ? event.message : 'unbekannter Fehler';",
            '  });',
            `  window.${EARLY_WORKER_GLOBAL} = early;`,
            '})();',
            '</script>',
          ].join('\n');
          // Right after the charset, which must come first: it runs as soon as the parser reaches it.
          const charset = /([ \t]*)<meta charset="UTF-8" \/>\n/;
          if (!charset.test(html)) throw new Error('index.html lacks <meta charset="UTF-8" />');
          return html.replace(charset, (line, indent: string) => `${line}${indent}${script}\n`);
        },
      },
    },
  ];
}

/**
 * Whether the app keeps SQLite's wasm file in the Cache Storage (see
 * src/data/db/sqlite_engine.ts): only a build names it by its content, the
 * dev server's name stays the same when the file changes.
 */
function keptSqliteWasm(): Plugin {
  return {
    name: 'torvel-kept-sqlite-wasm',
    config: (_, { command }) => ({ define: { __KEEP_SQLITE_WASM__: JSON.stringify(command === 'build') } }),
  };
}

/**
 * MUI's locale modules build an `Intl.NumberFormat` while they are evaluated,
 * and the first one of a page costs 10–15 ms of the first route's evaluation
 * (the engine loads its locale data) for a formatter that only the table
 * pagination calls. Their helper is replaced by one that builds the formatter
 * on its first call, with the same output.
 */
export function lazyLocaleNumberFormat(): Plugin {
  const replacement = resolve('src/core/util/lazy_number_format.ts');
  return {
    name: 'torvel-lazy-locale-number-format',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@mui[\\/]material[\\/]locale[\\/]/.test(importer)) return null;
      return /(^|\/)utils\/buildFormatNumber(\.m?js)?$/.test(source) ? replacement : null;
    },
  };
}

// Modes: "dev" points every endpoint at the local stand-in services, "prod" at the
// maker's hosts (see src/core/config/app_config.ts).
export default defineConfig({
  plugins: [react(), lazyLocaleNumberFormat(), ...earlyStoreWorker(), keptSqliteWasm()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.TORVEL_BUILD_NUMBER ?? '1'),
  },
  // The wasm build of SQLite locates its .wasm file relative to its own module;
  // pre-bundling would move the module away from it.
  optimizeDeps: { exclude: NOT_PREBUNDLED, include: prebundledDependencies() },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
});
