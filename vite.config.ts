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
 * The store worker's launcher as a script of its own in the built page. The
 * bundler would merge every module script of index.html into the main entry,
 * and then the worker started only once the whole app had been evaluated;
 * as its own small entry ahead of the main one it starts the worker while
 * the app's script still loads. (The dev server serves index.html's scripts
 * one by one anyway.)
 */
function earlyStoreWorker(): Plugin[] {
  const tag = `<script type="module" src="/${EARLY_SCRIPT}"></script>`;
  return [
    {
      name: 'torvel-early-store-worker',
      apply: 'build',
      config: () => ({
        build: { rollupOptions: { input: { index: 'index.html', store_worker_start: EARLY_SCRIPT } } },
      }),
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
          const entry = Object.values(ctx.bundle ?? {}).find(
            (c) => c.type === 'chunk' && c.isEntry && c.name === 'store_worker_start',
          );
          if (!entry) throw new Error('the store worker launcher is missing from the build');
          // Ahead of the main script: module scripts run in the order of the page.
          const script = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
          return html.replace(/([ \t]*)<script type="module"/, `$1${script}\n$1<script type="module"`);
        },
      },
    },
  ];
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
  plugins: [react(), lazyLocaleNumberFormat(), ...earlyStoreWorker()],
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
