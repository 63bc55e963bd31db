import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lazyLocaleNumberFormat } from '../vite.config';

const localeDir = join(dirname(createRequire(import.meta.url).resolve('@mui/material/locale')));

describe('the build’s lazy locale number formatter', () => {
  it('takes the place of the helper in every MUI locale module that imports it', () => {
    const plugin = lazyLocaleNumberFormat();
    const resolveId = plugin.resolveId as (source: string, importer: string | undefined) => string | null;
    const imports = readdirSync(localeDir)
      .filter((f) => f.endsWith('.mjs'))
      .flatMap((f) => {
        const text = readFileSync(join(localeDir, f), 'utf8');
        return [...text.matchAll(/from\s+["']([^"']*buildFormatNumber[^"']*)["']/g)].map((m) => [f, m[1]!] as const);
      });
    expect(imports.length).toBeGreaterThan(10);
    for (const [file, source] of imports) {
      expect([file, resolveId(source, join(localeDir, file))]).toEqual([
        file,
        resolve('src/core/util/lazy_number_format.ts'),
      ]);
    }
    // Nobody else's module of that name.
    expect(resolveId('./utils/buildFormatNumber.mjs', resolve('src/app.tsx'))).toBeNull();
  });
});
