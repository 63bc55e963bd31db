/**
 * The behaviour both SQLite engines must share, as plain async cases. Node runs
 * them under Vitest (node_sqlite_driver.test.ts), Chromium runs them against
 * the store worker (e2e/driver_contract.e2e.ts); hence no test-runner imports
 * here. Each case uses its own files under `scratchDir`.
 */
import { joinPath, SqliteError, type SqliteDriver, type SqlValue } from './sqlite_driver';

/**
 * A case passes when `run` resolves and fails when it rejects; there is no other result. Several
 * cases create tables without IF NOT EXISTS or expect a path to be absent at first, so
 * `scratchDir` must hold no files from an earlier run.
 */
export interface DriverContractCase {
  name: string;
  run(driver: SqliteDriver, scratchDir: string): Promise<void>;
}

/**
 * Raised when an expectation is broken. Its own name keeps it apart in a report from errors the
 * driver throws, which pass through `run` unchanged.
 */
class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/**
 * Formats values for failure messages so that different types look different: 1 and 1n, or 5 and
 * "5", would otherwise read alike. It calls itself for list elements and object values. The
 * Uint8Array branch must come before the object branch, or a blob would be printed as an object
 * with one entry per byte.
 */
function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Uint8Array) {
    // At most 16 bytes are printed, after the full length, so that a mismatch in the 1 MiB blob
    // below still gives a readable message.
    const head = Array.from(value.subarray(0, 16)).join(',');
    return `Uint8Array(${value.byteLength})[${head}${value.byteLength > 16 ? ',…' : ''}]`;
  }
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')}}`;
  }
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/** Strict deep equality that tells 1 from 1n, a Uint8Array from an array, and keeps key order. */
function same(a: unknown, b: unknown): boolean {
  // Settles mixed kinds first: 1 against 1n, or null ("object") against undefined, ends here as
  // unequal.
  if (typeof a !== typeof b) return false;
  // One Uint8Array is enough to enter this branch, so [1, 2] against the bytes 1, 2 is unequal.
  // The test is `instanceof`, so a subclass such as Node's Buffer counts as equal to a plain
  // Uint8Array with the same bytes.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.byteLength !== b.byteLength) return false;
    for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => same(v, b[i]));
  }
  // typeof null is "object" too, so both sides are tested for null before their keys are read; a
  // pair containing null falls through to Object.is.
  if (a && b && typeof a === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // The key lists are compared as arrays, which makes column order part of equality: { a: 1, b:
    // 2 } and { b: 2, a: 1 } differ. It also catches a missing or extra column before any value is
    // looked at.
    if (!same(ka, kb)) return false;
    return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  // Unlike ===, this tells 0 from -0 and treats NaN as equal to itself.
  return Object.is(a, b);
}

/**
 * The actual value comes first and the expected one second; swapping them leaves the verdict as it
 * is but makes the message say the opposite.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected))
    throw new ContractFailure(`${what}: erwartet ${show(expected)}, erhalten ${show(actual)}`);
}

/**
 * For conditions that are not an equality, such as a minimum size or the start of an error text.
 * The caller puts the observed value into `what`, since nothing else would show it.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Awaits `promise`, requiring it to fail with a SqliteError whose code passes `codeOk`. */
async function fails(promise: Promise<unknown>, codeOk: (code: string) => boolean, what: string): Promise<SqliteError> {
  // Stays undefined when the promise resolves, which the first test after the catch reads as a
  // missing failure.
  let outcome: unknown;
  try {
    await promise;
  } catch (e) {
    outcome = e;
  }
  // The verdicts stand after the try block, so a ContractFailure thrown here is not itself caught
  // and taken for the driver's error.
  if (outcome === undefined) throw new ContractFailure(`${what}: kein Fehler`);
  // The error must be an instance of the class imported here. Structured cloning does not keep a
  // custom error class, so an engine behind a port has to build the SqliteError anew on the
  // caller's side.
  if (!(outcome instanceof SqliteError)) throw new ContractFailure(`${what}: kein SqliteError: ${String(outcome)}`);
  if (!codeOk(outcome.code)) throw new ContractFailure(`${what}: Code ${outcome.code} (${outcome.message})`);
  return outcome;
}

/**
 * Builds the exact test for `fails`. Cases that pass a `startsWith` test instead accept a whole
 * family, for example SQLITE_CONSTRAINT as well as its extended codes.
 */
const code = (expected: string) => (c: string) => c === expected;

/** A byte pattern that catches truncation, offset and sign errors. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Since 31 is odd, i * 31 alone would run through all 256 byte values and then repeat; adding i
  // >> 8 shifts each block of 256 by one more. Byte 0 is 0 but byte 256 is 1, so data displaced by
  // a whole block is noticed. Byte 9 is 279 & 0xff = 23.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Fifteen characters and a closing zero byte, which makes the 16 bytes that the export case cuts
 * from the start of the file.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * The cases share no state, so they can run alone or in a different order. Where a case closes its
 * connection in `finally`, a broken expectation does not leave a file open behind it.
 */
export const driverContractCases: DriverContractCase[] = [
  {
    name: 'create, insert and select keep values and column order',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'roundtrip.db'));
      try {
        await db.exec('CREATE TABLE t (z TEXT, a INTEGER, m TEXT)');
        await db.exec('INSERT INTO t (z, a, m) VALUES (?, ?, ?), (?, ?, ?)', ['Zaunkönig', 1, 'ä', 'Amsel', 2, '']);
        // The selected order m, z, a is neither the table's order (z, a, m) nor the alphabetical
        // one (a, m, z), so a driver that sorts columns or takes them from the table fails here.
        const rows = await db.exec('SELECT m, z, a FROM t ORDER BY a');
        equal(
          rows,
          [
            { m: 'ä', z: 'Zaunkönig', a: 1 },
            { m: '', z: 'Amsel', a: 2 },
          ],
          'Zeilen',
        );
        equal(Object.keys(rows[0] ?? {}), ['m', 'z', 'a'], 'Spaltenreihenfolge');
        equal(await db.exec('SELECT count(*) AS n FROM t WHERE z = ?', ['Amsel']), [{ n: 1 }], 'gebundener Text');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'blobs come back as Uint8Array with the same bytes',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'blobs.db'));
      try {
        await db.exec('CREATE TABLE b (id INTEGER PRIMARY KEY, data BLOB)');
        // The empty blob must not turn into NULL, the second holds zero bytes at both ends and
        // values above 127, and the third is far larger than one database page.
        const cases: [number, Uint8Array][] = [
          [1, new Uint8Array(0)],
          [2, new Uint8Array([0, 255, 1, 128, 0])],
          [3, pattern(1024 * 1024)],
          // A view into a larger buffer: only the viewed bytes may be stored.
          [4, pattern(64).subarray(8, 24)],
        ];
        for (const [id, data] of cases) await db.exec('INSERT INTO b (id, data) VALUES (?, ?)', [id, data]);
        for (const [id, data] of cases) {
          // typeof() reports how SQLite stored the value, so a blob bound as text or as NULL is
          // caught on the way in, apart from how it is read back.
          const rows = await db.exec('SELECT data, typeof(data) AS kind FROM b WHERE id = ?', [id]);
          check(rows[0]?.data instanceof Uint8Array, `Blob ${id} ist kein Uint8Array: ${show(rows[0]?.data)}`);
          equal(rows[0]?.kind, 'blob', `Speichertyp ${id}`);
          equal(rows[0]?.data, data, `Blob ${id}`);
        }
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'integers, big integers, reals and NULL keep their types',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'types.db'));
      try {
        // `x` has no declared type, so SQLite applies no conversion when storing. A TEXT column,
        // for instance, would turn the number 0 into '0' and hide what the driver really bound.
        await db.exec('CREATE TABLE v (k TEXT PRIMARY KEY, x)');
        // The limits matter most here. 2^53 fits a double exactly but lies one above
        // MAX_SAFE_INTEGER, so it must come back as a bigint; 2^53 + 1 would be rounded to 2^53 if
        // it passed through a number at any point. The two int64 values are the ends of SQLite's
        // integer range.
        const values: [string, SqlValue][] = [
          ['zero', 0],
          ['negative', -42],
          ['max-safe', Number.MAX_SAFE_INTEGER],
          ['min-safe', Number.MIN_SAFE_INTEGER],
          ['beyond-2^53', 2n ** 53n + 1n],
          ['int64-max', 2n ** 63n - 1n],
          ['int64-min', -(2n ** 63n)],
          ['2^53', 2n ** 53n],
          ['-2^53', -(2n ** 53n)],
          ['real', 0.1],
          ['negative-real', -1234.5],
          ['null', null],
          ['text-empty', ''],
          ['text-ascii', 'Rotmilan'],
          ['text-umlaut', 'Grünling'],
          ['text-emoji', 'Meise 🐦'],
          ['text-long', 'Rotmilan '.repeat(40)],
          ['text-long-umlaut', 'Grünling '.repeat(40)],
        ];
        for (const [k, x] of values) await db.exec('INSERT INTO v (k, x) VALUES (?, ?)', [k, x]);
        for (const [k, x] of values) {
          const rows = await db.exec('SELECT x FROM v WHERE k = ?', [k]);
          equal(rows, [{ x }], k);
        }
        // Computed in SQL, never bound: the engine's own integer reading.
        equal(
          await db.exec(
            "SELECT 9007199254740993 AS big, 7 AS small, 2.5 AS r, NULL AS n, 'a' || char(0) || 'b' AS nul",
          ),
          [{ big: 9007199254740993n, small: 7, r: 2.5, n: null, nul: 'a\u0000b' }],
          'berechnete Werte',
        );
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'statements without result rows return an empty list',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'norows.db'));
      try {
        // Two kinds of emptiness must look the same to callers: statements that have no result
        // columns, as here, and a SELECT that has columns but matches no row.
        equal(await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'), [], 'CREATE');
        equal(await db.exec('INSERT INTO t (v) VALUES (?)', ['a']), [], 'INSERT');
        equal(await db.exec('UPDATE t SET v = ? WHERE id = 1', ['b']), [], 'UPDATE');
        equal(await db.exec('DELETE FROM t WHERE id = 99'), [], 'DELETE');
        equal(await db.exec('SELECT * FROM t WHERE id = 99'), [], 'leeres SELECT');
        // Shows that the statements above took effect although they returned nothing: the row got
        // id 1 as the first in an empty table, and the UPDATE turned 'a' into 'b'.
        equal(await db.exec('SELECT v FROM t'), [{ v: 'b' }], 'Inhalt');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'SQLite errors carry their result code',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'errors.db'));
      try {
        const syntax = await fails(db.exec('SELEC 1'), code('SQLITE_ERROR'), 'Syntaxfehler');
        check(/syntax error/.test(syntax.message), `Meldung: ${syntax.message}`);
        // The code name belongs in `code` alone. A driver whose engine puts it in front of the
        // message has to strip it, or callers that show both would print it twice.
        check(!/^SQLITE_/.test(syntax.message), `Meldung mit Präfix: ${syntax.message}`);
        // Each column carries one constraint, and each failing INSERT below breaks just one of
        // them, so the expected code is unambiguous.
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, u TEXT UNIQUE, n TEXT NOT NULL)');
        await db.exec("INSERT INTO t VALUES (1, 'a', 'x')");
        await fails(
          db.exec("INSERT INTO t VALUES (1, 'b', 'x')"),
          (c) => c.startsWith('SQLITE_CONSTRAINT'),
          'Primärschlüssel',
        );
        await fails(db.exec("INSERT INTO t VALUES (2, 'a', 'x')"), code('SQLITE_CONSTRAINT_UNIQUE'), 'UNIQUE');
        await fails(db.exec("INSERT INTO t VALUES (3, 'c', NULL)"), code('SQLITE_CONSTRAINT_NOTNULL'), 'NOT NULL');
        await fails(db.exec('SELECT * FROM missing'), code('SQLITE_ERROR'), 'fehlende Tabelle');
        // `exec` takes one statement. A second one must be refused with an error, since dropping
        // it silently would lose the caller's work.
        await fails(db.exec('SELECT 1; SELECT 2'), code('SQLITE_ERROR'), 'zwei Anweisungen');
        // Trailing semicolons, blanks and comments are not a second statement.
        equal(await db.exec('SELECT 1 AS one; -- Ende\n'), [{ one: 1 }], 'Kommentar am Ende');
        // Still the one row inserted at the start: none of the three refused INSERTs left
        // anything, and the connection goes on working.
        equal(await db.exec('SELECT count(*) AS n FROM t'), [{ n: 1 }], 'nach den Fehlern');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'ATTACH, cross-database INSERT … SELECT and DETACH',
    async run(driver, dir) {
      const sourcePath = joinPath(dir, 'attach-source.db');
      const source = await driver.open(sourcePath);
      await source.exec('CREATE TABLE s (id INTEGER PRIMARY KEY, name TEXT, img BLOB)');
      // The three arguments run across both rows: 'Kiebitz' and the bytes fill the first, 'Star'
      // the second, whose image is a literal NULL.
      await source.exec('INSERT INTO s VALUES (1, ?, ?), (2, ?, NULL)', ['Kiebitz', new Uint8Array([1, 2, 3]), 'Star']);
      await source.close();

      const db = await driver.open(joinPath(dir, 'attach-target.db'));
      try {
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, img BLOB)');
        // A path that SQLite resolved differently from `driver.open` would not fail at this line:
        // ATTACH creates a missing database, and the next statement would then find no table `s`
        // in it.
        await db.exec('ATTACH DATABASE ? AS x', [sourcePath]);
        await db.exec('INSERT INTO main.t SELECT id, name, img FROM x.s');
        equal(
          await db.exec('SELECT name FROM x.s ORDER BY id'),
          [{ name: 'Kiebitz' }, { name: 'Star' }],
          'lesen über x',
        );
        // SQLite refuses to detach a database that a statement is still reading, so the SELECT on
        // `x.s` above must have been run to its end or reset by the driver.
        await db.exec('DETACH DATABASE x');
        equal(
          await db.exec('SELECT id, name, img FROM t ORDER BY id'),
          [
            { id: 1, name: 'Kiebitz', img: new Uint8Array([1, 2, 3]) },
            { id: 2, name: 'Star', img: null },
          ],
          'kopierte Zeilen',
        );
        await fails(db.exec('SELECT * FROM x.s'), code('SQLITE_ERROR'), 'nach DETACH');
      } finally {
        await db.close();
      }
    },
  },
  {
    // Such a commit makes three files at once (a journal for each database and
    // a super-journal); each round leaves one file more, so the store's free
    // files shrink past every count once.
    name: 'a batch that writes a database and an attached one commits both, round after round',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'both-main.db'));
      try {
        await db.exec('CREATE TABLE t (round INTEGER)');
        for (let round = 0; round < 12; round++) {
          await db.exec('ATTACH DATABASE ? AS other', [joinPath(dir, `both-other-${round}.db`)]);
          await db.exec('CREATE TABLE other.t (round INTEGER)');
          // Both writes have to be in one transaction. Two separate `exec` calls would commit each
          // database by itself and never need the super-journal.
          await db.batch([
            { sql: 'INSERT INTO main.t VALUES (?)', args: [round] },
            { sql: 'INSERT INTO other.t VALUES (?)', args: [round] },
          ]);
          equal(await db.exec('SELECT round FROM other.t'), [{ round }], `Runde ${round}, angehängte Datenbank`);
          // Frees the name `other` for the next round. The file stays on purpose, so the number of
          // files held grows with each pass.
          await db.exec('DETACH DATABASE other');
        }
        equal(await db.exec('SELECT count(*) AS n FROM t'), [{ n: 12 }], 'Hauptdatenbank');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'batch commits every statement and returns each one’s rows',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'batch.db'));
      try {
        // The INSERTs name a table that the first statement creates, so they can be compiled only
        // after it has run; a driver that prepared the whole list up front would fail here.
        const results = await db.batch([
          { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [1, 'a'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [2, 'b'] },
          { sql: 'SELECT v FROM t ORDER BY id' },
        ]);
        equal(results, [[], [], [], [{ v: 'a' }, { v: 'b' }]], 'Ergebnisse');
        equal(await db.exec('SELECT count(*) AS n FROM t'), [{ n: 2 }], 'festgeschrieben');
      } finally {
        await db.close();
      }
      // Committed for real: a second connection sees it.
      const again = await driver.open(joinPath(dir, 'batch.db'), { readonly: true });
      try {
        equal(await again.exec('SELECT count(*) AS n FROM t'), [{ n: 2 }], 'neue Verbindung');
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'a failing batch leaves nothing behind and the connection usable',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'batch-fail.db'));
      try {
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
        await db.exec("INSERT INTO t VALUES (1, 'vorher')");
        // The third statement repeats id 2 from the first and fails. By then one row has been
        // added and one changed, so the rollback has to undo both kinds of change, and the fourth
        // statement must not run at all.
        await fails(
          db.batch([
            { sql: 'INSERT INTO t VALUES (?, ?)', args: [2, 'eins'] },
            { sql: 'UPDATE t SET v = ? WHERE id = 1', args: ['zwei'] },
            { sql: 'INSERT INTO t VALUES (?, ?)', args: [2, 'doppelt'] },
            { sql: 'INSERT INTO t VALUES (?, ?)', args: [4, 'nie'] },
          ]),
          (c) => c.startsWith('SQLITE_CONSTRAINT'),
          'dritte Anweisung',
        );
        equal(await db.exec('SELECT id, v FROM t ORDER BY id'), [{ id: 1, v: 'vorher' }], 'zurückgerollt');
        // Not left inside a transaction: a new batch and a plain BEGIN both work.
        await db.batch([{ sql: "INSERT INTO t VALUES (5, 'danach')" }]);
        // SQLite rejects BEGIN inside an open transaction, so this succeeds only if the failed
        // batch and the one after it both ended theirs.
        await db.exec('BEGIN');
        await db.exec('ROLLBACK');
        // Two rows: id 1 from before and id 5 from the second batch.
        equal(await db.exec('SELECT count(*) AS n FROM t'), [{ n: 2 }], 'danach');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'importFile of database bytes, then open and read them',
    async run(driver, dir) {
      const sourcePath = joinPath(dir, 'import-source.db');
      const source = await driver.open(sourcePath);
      await source.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
      await source.exec('INSERT INTO t VALUES (1, ?, ?)', ['Rotmilan', pattern(3000)]);
      await source.close();
      const bytes = await driver.exportFile(sourcePath);

      // Nothing in this case creates `sub`, so importing has to cope with a directory that does
      // not exist yet.
      const target = joinPath(dir, 'sub', 'imported.db');
      await driver.importFile(target, bytes);
      const db = await driver.open(target);
      try {
        equal(await db.exec('SELECT v, b FROM t'), [{ v: 'Rotmilan', b: pattern(3000) }], 'importiert');
        // Writable after import, and an import replaces what was there.
        await db.exec("INSERT INTO t (v) VALUES ('neu')");
      } finally {
        await db.close();
      }
      // Runs after the close, because an import over an open file is refused. The row 'neu' makes
      // the replacement visible: the count below is 1, where leftover content would give 2.
      await driver.importFile(target, bytes);
      const replaced = await driver.open(target, { readonly: true });
      try {
        equal(await replaced.exec('SELECT count(*) AS n FROM t'), [{ n: 1 }], 'ersetzt');
      } finally {
        await replaced.close();
      }
    },
  },
  {
    name: 'importFile refuses bytes that are not a database',
    async run(driver, dir) {
      const path = joinPath(dir, 'not-a-db.db');
      // The length of 1024 is a multiple of 512 and passes that part of `assertDatabaseImage`; the
      // first byte, 7 where "S" is 83, is what gets these bytes refused.
      await fails(driver.importFile(path, new Uint8Array(1024).fill(7)), code('SQLITE_NOTADB'), 'Fremddaten');
      // The check has to come before the target is created, or a refused import would leave an
      // empty file behind.
      equal(await driver.exists(path), false, 'nichts angelegt');
    },
  },
  {
    name: 'exists and size follow the file',
    async run(driver, dir) {
      const path = joinPath(dir, 'sized.db');
      equal(await driver.exists(path), false, 'exists vorher');
      equal(await driver.size(path), 0, 'size vorher');
      const db = await driver.open(path);
      await db.exec('CREATE TABLE t (b BLOB)');
      await db.exec('INSERT INTO t VALUES (?)', [pattern(100_000)]);
      // Closed before measuring, so that no write is pending and `size` and `exportFile` see the
      // same finished file.
      await db.close();
      equal(await driver.exists(path), true, 'exists nachher');
      const size = await driver.size(path);
      check(size > 100_000, `size nachher: ${size}`);
      // Ties the two calls together: `size` has to count exactly the bytes that an export hands
      // out.
      equal((await driver.exportFile(path)).byteLength, size, 'size passt zu exportFile');
    },
  },
  {
    name: 'exportFile gives a database file; a missing one is an error',
    async run(driver, dir) {
      const path = joinPath(dir, 'export.db');
      const db = await driver.open(path);
      // SQLite writes nothing to a new database until its first change. Without this table the
      // file could be empty and have no header to compare.
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.close();
      const bytes = await driver.exportFile(path);
      check(bytes instanceof Uint8Array, 'kein Uint8Array');
      equal(new TextDecoder().decode(bytes.subarray(0, 16)), SQLITE_HEADER, 'Kopf');
      // A missing file has to surface as a SqliteError with this code, not as whatever error the
      // underlying storage raises.
      await fails(driver.exportFile(joinPath(dir, 'missing.db')), code('SQLITE_CANTOPEN'), 'fehlende Datei');
    },
  },
  {
    name: 'deleteFile removes the file; deleting a missing file is no error',
    async run(driver, dir) {
      const path = joinPath(dir, 'doomed.db');
      const db = await driver.open(path);
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.close();
      equal(await driver.exists(path), true, 'vorher');
      await driver.deleteFile(path);
      equal(await driver.exists(path), false, 'nachher');
      equal(await driver.size(path), 0, 'size nachher');
      // The two calls cover both ways of being absent: a file that was just deleted, and a name
      // that was never used.
      await driver.deleteFile(path);
      await driver.deleteFile(joinPath(dir, 'never-existed.db'));
      // The name is free again: a new database there starts empty.
      const fresh = await driver.open(path);
      try {
        equal(await fresh.exec("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'neu und leer');
      } finally {
        await fresh.close();
      }
    },
  },
  {
    name: 'a readonly connection refuses writes and missing files',
    async run(driver, dir) {
      const path = joinPath(dir, 'readonly.db');
      const writer = await driver.open(path);
      await writer.exec('CREATE TABLE t (v TEXT)');
      await writer.exec("INSERT INTO t VALUES ('a')");
      await writer.close();
      const db = await driver.open(path, { readonly: true });
      try {
        equal(await db.exec('SELECT v FROM t'), [{ v: 'a' }], 'lesen');
        await fails(db.exec("INSERT INTO t VALUES ('b')"), (c) => c.startsWith('SQLITE_READONLY'), 'schreiben');
        // A batch starts with BEGIN IMMEDIATE. Whether that or the DELETE is refused, the
        // read-only code has to reach the caller, and the read after it shows that the connection
        // still works.
        await fails(db.batch([{ sql: 'DELETE FROM t' }]), (c) => c.startsWith('SQLITE_READONLY'), 'batch');
        equal(await db.exec('SELECT v FROM t'), [{ v: 'a' }], 'unverändert');
      } finally {
        await db.close();
      }
      // The failure must come from `open` itself, not from the first statement, and the attempt
      // must not create the file.
      await fails(driver.open(joinPath(dir, 'absent.db'), { readonly: true }), code('SQLITE_CANTOPEN'), 'fehlt');
      equal(await driver.exists(joinPath(dir, 'absent.db')), false, 'nicht angelegt');
    },
  },
  {
    name: 'WAL works after exclusive locking mode',
    async run(driver, dir) {
      const path = joinPath(dir, 'wal.db');
      const db = await driver.open(path);
      try {
        // Has to precede the switch to WAL. In exclusive mode SQLite keeps the WAL index in
        // ordinary memory, so it needs no shared memory from the VFS.
        equal(await db.exec('PRAGMA locking_mode=EXCLUSIVE'), [{ locking_mode: 'exclusive' }], 'locking_mode');
        equal(await db.exec('PRAGMA journal_mode=WAL'), [{ journal_mode: 'wal' }], 'journal_mode');
        await db.exec('CREATE TABLE t (v INTEGER)');
        await db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }]);
        equal(await db.exec('SELECT sum(v) AS s FROM t'), [{ s: 3 }], 'Inhalt');
      } finally {
        await db.close();
      }
      // The file stays in WAL mode. The pool's VFS has no shared memory, so in
      // the browser a WAL database can only be read by a connection that is
      // in exclusive locking mode before its first read (else SQLITE_CANTOPEN).
      const again = await driver.open(path);
      try {
        await again.exec('PRAGMA locking_mode=EXCLUSIVE');
        equal(await again.exec('SELECT sum(v) AS s FROM t'), [{ s: 3 }], 'nach dem Schließen');
        equal(await again.exec('PRAGMA journal_mode'), [{ journal_mode: 'wal' }], 'bleibt WAL');
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'importFile and deleteFile refuse a file with an open connection',
    async run(driver, dir) {
      const path = joinPath(dir, 'busy.db');
      const other = joinPath(dir, 'busy-attached.db');
      const seed = await driver.open(other);
      await seed.exec('CREATE TABLE a (v TEXT)');
      await seed.close();
      // A valid image holding table `a`, while the busy file will hold table `t`. A refusal below
      // can therefore not be blamed on bad bytes, and the table names tell which content a file
      // has.
      const bytes = await driver.exportFile(other);

      const db = await driver.open(path);
      try {
        await db.exec('CREATE TABLE t (v TEXT)');
        await db.exec("INSERT INTO t VALUES ('bleibt')");
        const error = await fails(driver.importFile(path, bytes), code('SQLITE_BUSY'), 'importFile');
        check(error.message.length > 0, 'leere Meldung');
        await fails(driver.deleteFile(path), code('SQLITE_BUSY'), 'deleteFile');
        // An attached database is just as open.
        await db.exec('ATTACH DATABASE ? AS other', [other]);
        // A driver that remembers just the paths given to `open` would miss this one, since the
        // file was opened through SQL.
        await fails(driver.importFile(other, bytes), code('SQLITE_BUSY'), 'importFile (ATTACH)');
        await db.exec('DETACH DATABASE other');
        // The same import succeeds while `db` is still open: the refusal lasts as long as the file
        // is attached, not as long as the connection lives.
        await driver.importFile(other, bytes);
        equal(await db.exec('SELECT v FROM t'), [{ v: 'bleibt' }], 'unversehrt');
      } finally {
        await db.close();
      }
      await driver.importFile(path, bytes);
      const replaced = await driver.open(path, { readonly: true });
      try {
        equal(
          await replaced.exec("SELECT name FROM sqlite_master WHERE type = 'table'"),
          [{ name: 'a' }],
          'nach dem Schließen ersetzt',
        );
      } finally {
        await replaced.close();
      }
    },
  },
  {
    name: 'requests issued without waiting take effect in issue order',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'order.db'));
      try {
        // Nothing is awaited from here until every request has been issued, so the INSERTs go out
        // before the table is known to exist.
        const pending: Promise<unknown>[] = [db.exec('CREATE TABLE t (seq INTEGER PRIMARY KEY, v INTEGER)')];
        // Row i stores the value of row i - 1 plus i, giving 1, 3, 6 and so on up to 40 * 41 / 2 =
        // 820. The first row finds no row 0 and starts from 0 through coalesce; a row that ran too
        // early would do the same and end with too small a sum.
        for (let i = 1; i <= 40; i++) {
          // Each statement depends on the one before; any reordering breaks the chain.
          pending.push(
            db.exec('INSERT INTO t (seq, v) VALUES (?, coalesce((SELECT v FROM t WHERE seq = ?), 0) + ?)', [
              i,
              i - 1,
              i,
            ]),
          );
        }
        // A batch has to queue with the single statements. Run earlier it would find no row 40 and
        // change nothing, leaving 820 instead of -820.
        pending.push(db.batch([{ sql: 'UPDATE t SET v = -v WHERE seq = 40' }]));
        const last = db.exec('SELECT count(*) AS n, (SELECT v FROM t WHERE seq = 40) AS v FROM t');
        await Promise.all(pending);
        equal(await last, [{ n: 40, v: -820 }], 'Kette');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'requests issued without waiting each settle with their own outcome, also around failures',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'pipelined.db'));
      try {
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
        await db.exec("INSERT INTO t VALUES (1, 'vorher')");
        // Building the list issues all seven requests before the first answer arrives. allSettled
        // keeps each result in its place, where Promise.all would stop at the first failure.
        const settled = await Promise.allSettled([
          db.exec("INSERT INTO t VALUES (2, 'zwei')"),
          db.exec('SELECT v FROM fehlt'),
          db.exec('SELECT count(*) AS n FROM t'),
          // Fails at its third statement: the first two must not stay behind.
          db.batch([
            { sql: "INSERT INTO t VALUES (3, 'drei')" },
            { sql: "UPDATE t SET v = 'geändert' WHERE id = 1" },
            { sql: "INSERT INTO t VALUES (2, 'doppelt')" },
          ]),
          db.exec('SELECT id, v FROM t ORDER BY id'),
          db.exec('INSERT INTO t VALUES (?, ?)', [4]),
          db.batch([{ sql: "INSERT INTO t VALUES (5, 'fünf')" }, { sql: 'SELECT max(id) AS m FROM t' }]),
        ]);
        // Failures become "CODE: message" strings, so rows and errors can be checked by position
        // in one list.
        const outcome = settled.map((r) =>
          r.status === 'fulfilled' ? r.value : `${(r.reason as SqliteError).code}: ${(r.reason as Error).message}`,
        );
        equal(outcome[0], [], 'erstes INSERT');
        check(
          String(outcome[1]).startsWith('SQLITE_ERROR: ') && String(outcome[1]).includes('fehlt'),
          `Lesen: ${String(outcome[1])}`,
        );
        // Counts rows 1 and 2: the INSERT before the failed read has taken effect, and the batch
        // issued after this request has not.
        equal(outcome[2], [{ n: 2 }], 'Zählen nach dem Fehler');
        check(String(outcome[3]).startsWith('SQLITE_CONSTRAINT'), `Batch: ${String(outcome[3])}`);
        equal(
          outcome[4],
          [
            { id: 1, v: 'vorher' },
            { id: 2, v: 'zwei' },
          ],
          'nach dem Batch',
        );
        // Two placeholders but one argument. SQLite itself treats an unbound parameter as NULL, so
        // the mismatch has to be detected and reported as a SqliteError instead of storing a NULL.
        check(String(outcome[5]).startsWith('SQLITE_ERROR: '), `fehlendes Argument: ${String(outcome[5])}`);
        // The highest id is 5. Row 3 was rolled back with its batch and row 4 failed for its
        // missing argument, so neither failure disturbed this one.
        equal(outcome[6], [[], [{ m: 5 }]], 'zweiter Batch');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'openWith, where the engine offers it, runs the statements on the new connection, each with its own outcome',
    async run(driver, dir) {
      // The method is optional: an engine without it passes this case with nothing checked.
      if (!driver.openWith) return;
      const path = joinPath(dir, 'open-with.db');
      // The third and fourth statements fail on purpose, one on a missing table and one on a
      // repeated key, with a working SELECT after them. This shows that a failure neither stops
      // the rest nor undoes the INSERT before it.
      const opened = await driver.openWith(path, [
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' },
        { sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'eins'] },
        { sql: 'SELECT v FROM fehlt' },
        { sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'doppelt'] },
        { sql: 'SELECT id, v FROM t' },
      ]);
      check(opened !== null, 'nicht geöffnet');
      const { connection, outcomes } = opened!;
      try {
        const shown = outcomes.map((o) =>
          'rows' in o ? o.rows : `${(o.error as SqliteError).code}: ${(o.error as Error).message}`,
        );
        equal(shown[0], [], 'CREATE');
        equal(shown[1], [], 'INSERT');
        check(
          String(shown[2]).startsWith('SQLITE_ERROR: ') && String(shown[2]).includes('fehlt'),
          `Lesen: ${String(shown[2])}`,
        );
        check(String(shown[3]).startsWith('SQLITE_CONSTRAINT'), `doppelt: ${String(shown[3])}`);
        equal(shown[4], [{ id: 1, v: 'eins' }], 'SELECT');
        // The checks above look at single positions and would not notice an extra outcome.
        check(outcomes.length === 5, `Ergebnisse: ${outcomes.length}`);
        // The connection is an ordinary one.
        equal(await connection.exec('SELECT count(*) AS n FROM t'), [{ n: 1 }], 'danach');
      } finally {
        await connection.close();
      }
      // When the open itself fails the whole call rejects, and no outcomes are given. The same
      // missing path is used again below with `ifExists`, where the answer is null instead of an
      // error.
      await fails(
        driver.openWith(joinPath(dir, 'absent.db'), [{ sql: 'SELECT 1' }], { readonly: true }),
        code('SQLITE_CANTOPEN'),
        'fehlende Datei',
      );
      // Only an existing file with ifExists: a missing one is not created.
      equal(
        await driver.openWith(joinPath(dir, 'absent.db'), [{ sql: 'SELECT 1' }], { ifExists: true }),
        null,
        'ifExists',
      );
      equal(await driver.exists(joinPath(dir, 'absent.db')), false, 'nicht angelegt');
      // Should this wrongly give null, the optional chaining turns it into a failed comparison
      // below instead of a TypeError.
      const again = await driver.openWith(path, [{ sql: 'SELECT v FROM t' }], { ifExists: true });
      try {
        equal(again?.outcomes, [{ rows: [{ v: 'eins' }] }], 'ifExists, vorhanden');
      } finally {
        await again?.connection.close();
      }
    },
  },
  {
    name: 'file names with spaces and umlauts mean the same file everywhere',
    async run(driver, dir) {
      // The space and the umlaut would expose a path that is escaped or encoded in one call but
      // not in another; the same name is used below for opening, size, export and deletion.
      const path = joinPath(dir, 'Beobachtungen März 2024.db');
      const db = await driver.open(path);
      try {
        await db.exec('CREATE TABLE t (v TEXT)');
        await db.exec("INSERT INTO t VALUES ('Uhu')");
        await db.exec('ATTACH DATABASE ? AS same', [joinPath(dir, 'Neben Datei.db')]);
        await db.exec('CREATE TABLE same.u (v TEXT)');
        // The check for open files has to recognise the name as well. If it compared differently
        // encoded forms, the deletion would go through while the database is in use.
        await fails(driver.deleteFile(path), code('SQLITE_BUSY'), 'geöffnet');
        await fails(driver.deleteFile(joinPath(dir, 'Neben Datei.db')), code('SQLITE_BUSY'), 'angehängt');
      } finally {
        // There is no DETACH here, so closing the connection has to let go of the attached file
        // too.
        await db.close();
      }
      equal(await driver.exists(path), true, 'exists');
      check((await driver.size(path)) > 0, 'size');
      const bytes = await driver.exportFile(path);
      const copy = joinPath(dir, 'Kopie ä.db');
      await driver.importFile(copy, bytes);
      const again = await driver.open(copy, { readonly: true });
      try {
        equal(await again.exec('SELECT v FROM t'), [{ v: 'Uhu' }], 'Kopie');
      } finally {
        await again.close();
      }
      await driver.deleteFile(path);
      equal(await driver.exists(path), false, 'gelöscht');
      equal(await driver.exists(joinPath(dir, 'Neben Datei.db')), true, 'angehängte Datei besteht');
    },
  },
  {
    name: 'a prepared query, where the engine offers one, gives what exec gives, again and again',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'prepared.db'));
      // An engine without `prepare` passes unchecked, but the connection is still closed before
      // leaving.
      if (!db.prepare) return void (await db.close());
      await db.exec('CREATE TABLE t (id INTEGER, data BLOB)');
      await db.exec('INSERT INTO t VALUES (1, ?), (2, NULL)', [new Uint8Array([7, 8])]);
      const query = await db.prepare('SELECT data FROM t WHERE id = ? LIMIT 1');
      // Each round goes from a blob to NULL to no row and back, so a row or binding left over from
      // the run before would show up as a wrong answer.
      for (let round = 0; round < 3; round++) {
        equal(query.all([1]), [{ data: new Uint8Array([7, 8]) }], `Runde ${round}, id 1`);
        equal(query.all([2]), [{ data: null }], `Runde ${round}, id 2`);
        equal(query.all([3]), [], `Runde ${round}, id 3`);
      }
      // The query is compiled by `prepare`, so an unknown column is reported there and not at the
      // first run.
      await fails(db.prepare('SELECT nope FROM t'), code('SQLITE_ERROR'), 'unbekannte Spalte');
      query.finalize();
      query.finalize();
      // `all` throws directly instead of returning a promise; the async wrapper turns that into a
      // rejection `fails` can await.
      await fails((async () => query.all([1]))(), code('SQLITE_MISUSE'), 'nach finalize');
      await db.close();
    },
  },
  {
    name: "a prepared query's first row and first value, where the engine offers them, are what all gives",
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'prepared-first.db'));
      if (!db.prepare) return void (await db.close());
      await db.exec('CREATE TABLE t (id INTEGER, data BLOB, n INTEGER, s TEXT)');
      await db.exec("INSERT INTO t VALUES (1, ?, 9007199254740993, 'Uhu'), (2, NULL, 5, NULL)", [
        new Uint8Array([7, 8]),
      ]);
      const byId = await db.prepare('SELECT data, n, s FROM t WHERE id = ? LIMIT 1');
      const numbers = await db.prepare('SELECT n FROM t WHERE id = ?');
      const texts = await db.prepare('SELECT s FROM t WHERE id = ?');
      const byBlob = await db.prepare('SELECT id FROM t WHERE data = ?');
      for (let round = 0; round < 3; round++) {
        // The three ids separate the possible answers of `value`: a blob for 1, null for the
        // stored NULL of 2, and undefined for 3, which has no row. The result of `all` serves as
        // the yardstick for both shortcuts.
        for (const id of [1, 2, 3]) {
          const rows = byId.all([id]);
          if (byId.first) equal(byId.first([id]), rows[0], `Runde ${round}, erste Zeile von ${id}`);
          if (byId.value) equal(byId.value([id]), rows[0]?.data, `Runde ${round}, erster Wert von ${id}`);
        }
        if (numbers.value) {
          // 2^53 + 1 must arrive as a bigint here too: a shortcut that reads the column directly
          // has to apply the same integer rule as `all`.
          equal(numbers.value([1]), 9007199254740993n, `Runde ${round}, große Zahl`);
          equal(numbers.value([2]), 5, `Runde ${round}, kleine Zahl`);
        }
        if (texts.value) {
          equal(texts.value([1]), 'Uhu', `Runde ${round}, Text`);
          equal(texts.value([2]), null, `Runde ${round}, NULL`);
        }
        if (byBlob.value) equal(byBlob.value([new Uint8Array([7, 8])]), 1, `Runde ${round}, Blob als Argument`);
      }
      const blob = byId.value?.([1]);
      if (blob !== undefined) {
        // `same` accepts subclasses of Uint8Array, so the exact prototype is tested here; a Node
        // Buffer would fail although its bytes are equal.
        check(Object.getPrototypeOf(blob) === Uint8Array.prototype, 'Blob als schlichtes Uint8Array');
      }
      byId.finalize();
      // The shortcut has to refuse a finalized statement just as `all` does.
      if (byId.value) await fails((async () => byId.value!([1]))(), code('SQLITE_MISUSE'), 'nach finalize');
      for (const query of [numbers, texts, byBlob]) query.finalize();
      await db.close();
    },
  },
  {
    name: 'the same statement text run again sees schema changes, errors, VACUUM and DETACH',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'again.db'));
      const other = joinPath(dir, 'again-other.db');
      try {
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
        // Kept in a constant because the case is about repeated text: a driver that keeps compiled
        // statements by their SQL would reuse one for each run below.
        const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
        await db.exec(insert, [1, 'a']);
        equal(await db.exec('SELECT * FROM t'), [{ id: 1, v: 'a' }], 'vorher');
        await db.exec('ALTER TABLE t ADD COLUMN w TEXT');
        // The same text returned two columns a moment ago. Column names remembered from the first
        // run would lose `w`.
        equal(await db.exec('SELECT * FROM t'), [{ id: 1, v: 'a', w: null }], 'neue Spalte');
        await fails(db.exec(insert, [2, 'a']), (c) => c.startsWith('SQLITE_CONSTRAINT'), 'doppelter Wert');
        // Nothing of the failed run (its bindings, its lock) stays behind.
        await db.exec(insert, [2, 'b']);
        const byId = 'SELECT v FROM t WHERE id = ?';
        equal(await db.exec(byId, [2]), [{ v: 'b' }], 'nach dem Fehler');
        // The argument of the run before must not stand in for a missing one.
        await fails(db.exec(byId), code('SQLITE_ERROR'), 'fehlendes Argument');
        // Too many arguments are an error as well as too few, so a mistake in the caller's list is
        // not silently cut off.
        await fails(db.exec(byId, [2, 3]), code('SQLITE_ERROR'), 'überzähliges Argument');
        // SQLite refuses VACUUM while another statement is in progress, so this fails if an
        // earlier query was left unfinished.
        await db.exec('VACUUM');
        const second = await driver.open(other);
        await second.exec('CREATE TABLE o (x TEXT)');
        await second.exec("INSERT INTO o VALUES ('x1')");
        await second.close();
        // The second pass runs the same SELECT after its database was detached and attached again.
        // A kept statement must neither block the DETACH nor fail against the new attachment.
        for (let i = 0; i < 2; i++) {
          await db.exec('ATTACH DATABASE ? AS other', [other]);
          equal(await db.exec('SELECT x FROM other.o'), [{ x: 'x1' }], `angehängt ${i}`);
          await db.exec('DETACH DATABASE other');
        }
        await fails(db.exec('SELECT x FROM other.o'), code('SQLITE_ERROR'), 'nach DETACH');
        await db.exec('DROP TABLE t');
        await fails(db.exec('SELECT * FROM t'), code('SQLITE_ERROR'), 'gelöschte Tabelle');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'a closed connection refuses further statements',
    async run(driver, dir) {
      const db = await driver.open(joinPath(dir, 'closed.db'));
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.close();
      await db.close();
      // The closed state has to be reported through the same error class and with this code, even
      // though there is no longer a database to ask.
      await fails(db.exec('SELECT * FROM t'), code('SQLITE_MISUSE'), 'exec');
    },
  },
];
