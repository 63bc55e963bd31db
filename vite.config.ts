import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

// Modes: "dev" points every endpoint at the local stand-in services, "prod" at the
// maker's hosts (see src/core/config/app_config.ts).
export default defineConfig({
  plugins: [react()],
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
