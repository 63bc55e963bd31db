import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSpeciesSearch, speciesQueryParts } from './reference_repo';

// The row filter tries each name variant with its letters spread out before
// the costly REPLACE; that must never change which species are found. Checked
// against the shipped reference list with the spread patterns disarmed ("%"
// matches every name, which leaves exactly the plain REPLACE condition).
describe('species search row filter', () => {
  let db: InstanceType<typeof Database>;
  let names: string[];

  beforeAll(() => {
    db = new Database(resolve('public/assets/db/references.db'), { readonly: true });
    names = (db.prepare('SELECT Art_Deutsch FROM reference_species').all() as { Art_Deutsch: string | null }[])
      .map((r) => r.Art_Deutsch)
      .filter((n): n is string => !!n);
  });
  afterAll(() => db.close());

  function queries(): string[] {
    const out = new Set<string>(['Rot Milan', 'Rot-Milan', 'Gruenling', 'gruen', 'Aesche', 'ufer schwalbe', 'Par maj']);
    for (const name of names) {
      const compact = name.replace(/[- ]/g, '');
      out.add(name.slice(0, 4));
      out.add(compact.slice(1, 6).toLowerCase());
      out.add(compact.slice(-5));
      out.add(compact.replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').slice(0, 8));
    }
    return [...out].filter((q) => q.trim().length >= 3);
  }

  it('finds the same species in the same order as the plain condition, for every query drawn from the names', () => {
    const checked = queries();
    expect(checked.length).toBeGreaterThan(1000);
    for (const query of checked) {
      const built = buildSpeciesSearch(query, [], null);
      const variants = speciesQueryParts(query).variants;
      const spreads = new Set(variants.map((v) => `%${[...v].join('%')}%`));
      // The spread patterns sit last in the row filter, one before each variant's own pattern.
      const tail = built.args.slice(built.args.length - 2 * variants.length);
      expect(
        tail.filter((_, i) => i % 2 === 0).every((a) => spreads.has(String(a))),
        query,
      ).toBe(true);
      const plainArgs = [
        ...built.args.slice(0, built.args.length - 2 * variants.length),
        ...tail.map((a, i) => (i % 2 === 0 ? '%' : a)),
      ];
      const ids = (args: unknown[]) =>
        (db.prepare(built.sql).all(...args) as { ID_Art: number }[]).map((r) => r.ID_Art);
      expect(ids(built.args), query).toEqual(ids(plainArgs));
    }
  });
});
