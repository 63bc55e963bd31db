/**
 * Test page for the store worker: runs the shared driver cases against the
 * real worker on the opfs-sahpool VFS, and offers a few hooks for the checks
 * that only make sense in the browser (reload, MessagePort, a dying worker).
 *
 * The app's modules are loaded by URL from the dev server rather than imported:
 * this file belongs to the Node-side TypeScript project, which may not pull
 * in files of the app's project. The shapes used here are restated below.
 */

interface Connection {
  exec(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
  batch(statements: { sql: string; args?: unknown[] }[]): Promise<unknown>;
  close(): Promise<void>;
}

interface Driver {
  open(path: string, options?: { readonly?: boolean }): Promise<Connection>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  deleteFile(path: string): Promise<void>;
  listAllFiles(): Promise<string[]>;
  attachPort(port: MessagePort): Promise<void>;
}

interface ContractModule {
  driverContractCases: { name: string; run(driver: Driver, scratchDir: string): Promise<void> }[];
}

interface RoundTripModule {
  storedObservationFailures(driver: Driver, dir: string): Promise<string[]>;
}

interface SeedCheckModule {
  damagedReferencesFailures(driver: Driver, dir: string): Promise<string[]>;
}

interface WebDriverModule {
  createStoreWorkerDriver(): Driver;
  WebSqliteDriver: new (endpoint: Worker | MessagePort) => Driver;
}

export interface DriverContractPage {
  driverCaseNames: string[];
  /** Runs one contract case; null when it passed, else the error text. */
  runDriverCase(name: string): Promise<string | null>;
  /** Writes `value` under `key` into a small database in the pool. */
  writeMarker(key: string, value: string): Promise<void>;
  /** Reads the value under `key`, or null. */
  readMarker(key: string): Promise<string | null>;
  /** Reads a marker through a second driver on a MessagePort attached to the worker. */
  readMarkerViaPort(key: string): Promise<string | null>;
  /** What requests to a worker that fails to start yield: one in flight as it dies, one sent after. */
  deadWorkerOutcome(): Promise<string[]>;
  /** The stored observation texts that did not come back identical after a load and a save through the store. */
  storedObservationFailures(): Promise<string[]>;
  /** What went wrong when a store starts over a references.db that is damaged inside. */
  damagedReferencesFailures(): Promise<string[]>;
  /** Makes `count` databases and deletes them again: their slots stay in the pool, free. */
  leaveFreeSlots(count: number): Promise<void>;
  /** The store's files (sorted) and the number of slots in its pool's folder. */
  poolState(): Promise<{ files: string[]; slots: number }>;
}

const load = <T>(path: string): Promise<T> => import(/* @vite-ignore */ path) as Promise<T>;
const [{ driverContractCases }, { createStoreWorkerDriver, WebSqliteDriver }, roundTrip, seedCheck] = await Promise.all(
  [
    load<ContractModule>('/src/data/db/sqlite_driver_contract.ts'),
    load<WebDriverModule>('/src/data/db/web_sqlite_driver.ts'),
    load<RoundTripModule>('/src/data/repositories/observation_repo_contract.ts'),
    load<SeedCheckModule>('/src/data/db/reference_seed_contract.ts'),
  ],
);

const driver = createStoreWorkerDriver();
let run = 0;
const MARKERS = '/e2e/markers.db';
/** Where the store worker's pool keeps its slots (STORE_POOL_DIRECTORY and the pool's own subfolder). */
const POOL_SLOTS = ['.torvel-store', '.opaque'];

function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return `${e.name}${typeof code === 'string' ? ` ${code}` : ''}: ${e.message}`;
}

async function readMarkerWith(d: Driver, key: string): Promise<string | null> {
  if (!(await d.exists(MARKERS))) return null;
  const db = await d.open(MARKERS, { readonly: true });
  try {
    const rows = await db.exec('SELECT value FROM marker WHERE key = ?', [key]);
    return (rows[0]?.value as string | undefined) ?? null;
  } finally {
    await db.close();
  }
}

const page: DriverContractPage = {
  driverCaseNames: driverContractCases.map((c) => c.name),

  async runDriverCase(name) {
    const testCase = driverContractCases.find((c) => c.name === name);
    if (!testCase) return `unbekannter Fall: ${name}`;
    // The pool outlives the page; a fresh directory per run keeps cases apart.
    const scratch = `/contract/${Date.now().toString(36)}-${run++}`;
    try {
      await testCase.run(driver, scratch);
      return null;
    } catch (e) {
      return describeError(e);
    }
  },

  async writeMarker(key, value) {
    const db = await driver.open(MARKERS);
    try {
      await db.batch([
        { sql: 'CREATE TABLE IF NOT EXISTS marker (key TEXT PRIMARY KEY, value TEXT)' },
        { sql: 'INSERT OR REPLACE INTO marker (key, value) VALUES (?, ?)', args: [key, value] },
      ]);
    } finally {
      await db.close();
    }
  },

  readMarker: (key) => readMarkerWith(driver, key),

  async readMarkerViaPort(key) {
    const channel = new MessageChannel();
    await driver.attachPort(channel.port1);
    try {
      return await readMarkerWith(new WebSqliteDriver(channel.port2), key);
    } finally {
      channel.port2.close();
    }
  },

  storedObservationFailures: () =>
    roundTrip.storedObservationFailures(driver, `/contract/${Date.now().toString(36)}-${run++}`),

  damagedReferencesFailures: () =>
    seedCheck.damagedReferencesFailures(driver, `/contract/${Date.now().toString(36)}-${run++}`),

  async leaveFreeSlots(count) {
    const dir = `/contract/${Date.now().toString(36)}-${run++}`;
    for (let i = 0; i < count; i++) {
      const db = await driver.open(`${dir}/free-${i}.db`);
      await db.exec('CREATE TABLE t (x)');
      await db.close();
    }
    for (let i = 0; i < count; i++) await driver.deleteFile(`${dir}/free-${i}.db`);
  },

  async poolState() {
    let folder = await navigator.storage.getDirectory();
    for (const name of POOL_SLOTS) folder = await folder.getDirectoryHandle(name);
    let slots = 0;
    for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind === 'file') slots++;
    }
    return { files: (await driver.listAllFiles()).sort(), slots };
  },

  async deadWorkerOutcome() {
    const url = URL.createObjectURL(new Blob(['throw new Error("kaputt beim Start");'], { type: 'text/javascript' }));
    try {
      const dead = new WebSqliteDriver(new Worker(url, { type: 'module' }));
      const settle = (p: Promise<unknown>) => p.then(() => 'kein Fehler', describeError);
      const inFlight = await settle(dead.exists('/x.db'));
      const later = await settle(dead.size('/x.db'));
      return [inFlight, later];
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};

Object.assign(window, page);
