import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { warmUp, WARM_UP_STEPS, type WarmUpStep } from './pool_sqlite_driver';
import type { SqliteConnection } from './sqlite_driver';

// The warm-up runs on the real engine (its Node build) with an in-memory
// database; only the pool, which needs OPFS, is left to the browser tests.
describe('the engine warm-up', () => {
  let sqlite3: Sqlite3Static;

  beforeAll(async () => {
    sqlite3 = await sqlite3InitModule();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The debug lines written while `body` runs. */
  async function debugLines(body: () => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
    await body();
    return lines;
  }

  /** Whether the engine still opens and runs a database of its own. */
  function engineWorks(): boolean {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      return db.selectValue('SELECT 40 + 2') === 42;
    } finally {
      db.close();
    }
  }

  it('runs every step of its own without a failure', async () => {
    const lines = await debugLines(() => warmUp(sqlite3, () => false));
    expect(lines).toEqual([]);
    expect(engineWorks()).toBe(true);
  });

  it('runs its steps on one in-memory connection, which it closes afterwards', async () => {
    let seen: SqliteConnection | null = null;
    const steps: WarmUpStep[] = [
      async (c) => {
        seen = c;
        await c.exec('CREATE TABLE t (x)');
      },
      async (c) => expect(await c.exec('SELECT file FROM pragma_database_list')).toEqual([{ file: '' }]),
    ];
    const lines = await debugLines(() => warmUp(sqlite3, () => false, steps));
    expect(lines).toEqual([]);
    await expect(seen!.exec('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });

  describe.each<{ name: string; failing: WarmUpStep; message: RegExp }>([
    { name: 'a statement SQLite refuses', failing: (c) => c.exec('SELEKT 1'), message: /syntax error/ },
    { name: 'a missing table', failing: (c) => c.exec('SELECT * FROM nowhere'), message: /no such table: nowhere/ },
    {
      name: 'a step that throws',
      failing: async () => {
        throw new Error('kaputt');
      },
      message: /kaputt/,
    },
  ])('after $name', ({ failing, message }) => {
    it('settles, writes one debug line, runs no later step and leaves the engine working', async () => {
      const after = vi.fn(async () => {});
      let settled = false;
      const lines = await debugLines(async () => {
        await warmUp(sqlite3, () => false, [WARM_UP_STEPS[0]!, failing, after]).then(() => {
          settled = true;
        });
      });
      expect(settled).toBe(true);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^SQLite: Vorwärmen fehlgeschlagen: /);
      expect(lines[0]).toMatch(message);
      expect(after).not.toHaveBeenCalled();
      expect(engineWorks()).toBe(true);
    });
  });

  it.each([
    { name: 'while a step runs', askedAfter: 0, ran: [0] },
    { name: 'before it began', askedAfter: -1, ran: [] },
  ])('starts no step once a request has come in $name', async ({ askedAfter, ran: expected }) => {
    const ran: number[] = [];
    let asked = askedAfter < 0;
    const steps: WarmUpStep[] = [0, 1, 2].map((n) => async (c) => {
      ran.push(n);
      await c.exec('SELECT 1');
      if (n === askedAfter) asked = true;
    });
    await warmUp(sqlite3, () => asked, steps);
    expect(ran).toEqual(expected);
  });
});
