/**
 * Benchmark page of the store worker: round trips of small statements and the
 * save of an observation with a large attachment, each beside its raw floor in
 * a worker of the same page (a bare reply to a message of the same shape; the
 * same bytes written to an OPFS file with a sync access handle).
 */
import { LocalDb } from '../src/data/db/local_db';
import { createStoreWorkerDriver } from '../src/data/db/web_sqlite_driver';
import { AttachmentMeta } from '../src/data/models/attachment';
import { ObservationDocument } from '../src/data/models/observation_document';
import { ObservationRepo } from '../src/data/repositories/observation_repo';
import { ReferenceRepo } from '../src/data/repositories/reference_repo';
import { SettingsRepo } from '../src/data/repositories/settings_repo';

export interface StoreBenchInput {
  /** Calls per timed batch; a round trip is far below the page clock's resolution. */
  batch: number;
  batches: number;
  saveRuns: number;
  attachmentBytes: number;
}

export interface StoreBenchResult {
  /** Milliseconds per call of each batch, by line. */
  roundTrips: Record<string, number[]>;
  /** Milliseconds per save, and per raw write of the same bytes. */
  save: number[];
  rawWrite: number[];
}

export interface StoreBenchPage {
  runStoreBench(input: StoreBenchInput): Promise<StoreBenchResult>;
}

function floorWorker(): (op: string, bytes?: Uint8Array) => Promise<void> {
  const worker = new Worker(new URL('./store_bench_floor_worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const waiting = new Map<number, () => void>();
  worker.onmessage = (event: MessageEvent) => {
    const { id } = event.data as { id: number };
    waiting.get(id)?.();
    waiting.delete(id);
  };
  return (op, bytes) =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      // The same shape as a store request; bytes are copied, as the store driver copies them.
      worker.postMessage(op === 'write' ? { id, op, bytes } : { id, op: 'exec', handle: 1, sql: 'SELECT 1', args: [] });
    });
}

async function perCall(batch: number, batches: number, call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < batch * 3; i++) await call();
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await call();
    samples.push((performance.now() - start) / batch);
  }
  return samples;
}

/** Bytes that do not compress and differ from run to run, like a photo. */
function photoBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
    bytes[i + 1] = (x >>> 8) & 0xff;
    bytes[i + 2] = (x >>> 16) & 0xff;
    bytes[i + 3] = (x >>> 24) & 0xff;
  }
  return bytes;
}

(window as unknown as StoreBenchPage).runStoreBench = async (input) => {
  const floor = floorWorker();
  const db = new LocalDb(createStoreWorkerDriver(), { documentsDir: async () => '/store-bench' });
  await db.init();
  const asset = new Uint8Array(await (await fetch('/assets/db/references.db')).arrayBuffer());
  await db.driver.importFile(db.refsDbPath, asset);
  if (!(await db.openRefs())) throw new Error('references.db did not open in the worker');
  const settings = new SettingsRepo(db);
  const references = new ReferenceRepo(db, settings);
  const favorites = (await db.exec('SELECT ID_Art FROM reference_species LIMIT 10', [], 'refs')).map((r) =>
    Number(r.ID_Art),
  );

  const { batch, batches } = input;
  const roundTrips: Record<string, number[]> = {
    'raw message to a worker': await perCall(batch, batches, () => floor('echo')),
    'SELECT 1 on app-data.db': await perCall(batch, batches, () => db.exec('SELECT 1')),
    'SELECT 1 on references.db': await perCall(batch, batches, () => db.exec('SELECT 1', [], 'refs')),
    'SettingsRepo.get': await perCall(batch, batches, () => settings.get('taxaSearchCategories')),
    'loadFavorites (10 species)': await perCall(batch, batches, () => references.loadFavorites(favorites)),
  };

  const repo = new ObservationRepo(db);
  const save: number[] = [];
  const rawWrite: number[] = [];
  for (let run = 0; run < input.saveRuns + 1; run++) {
    const bytes = photoBytes(input.attachmentBytes, run + 1);
    const key = `bench${run.toString(16).padStart(8, '0')}`;
    const document = new ObservationDocument({
      attachments: new Map([
        [
          key,
          new AttachmentMeta('image/jpeg', bytes.byteLength, { dataBytes: bytes, thumbBytes: bytes.subarray(0, 4096) }),
        ],
      ]),
    });
    document.guidDaten = `store-bench-${run}`;
    document.datum = new Date().toISOString();
    let start = performance.now();
    await repo.save(document);
    const saved = performance.now() - start;
    start = performance.now();
    await floor('write', bytes);
    const written = performance.now() - start;
    await repo.delete([document.guidDaten]);
    // The first run warms up both roads.
    if (run === 0) continue;
    save.push(saved);
    rawWrite.push(written);
  }
  await db.close();
  return { roundTrips, save, rawWrite };
};
