/**
 * The file side of the offline regions, run by the tile worker, which owns the
 * pool of region files: a region's download streamed into the file it fills
 * ("part" below: the region's free slot, never the file that serves), the
 * check of that file, and the deletion and listing of region files. Which
 * slot is current, and every other settings key, is the UI thread's business;
 * it reaches this side over a MessagePort (`RegionInstallerClient`).
 */
import { SqliteError, type SqliteConnection, type SqliteDriver } from '../db/sqlite_driver';
import type { ProtocolPort } from '../db/sqlite_driver_server';
import type { PoolSqliteDriver } from '../db/pool_sqlite_driver';
import type { RemoteFetch } from './remote_fetch';

/**
 * Region files bypass the HTTP cache: the maps server sends no cache headers
 * with them, and the browser's heuristic freshness would otherwise hand an
 * update the very file it is meant to replace.
 */
const regionFetch: RemoteFetch = (url, init) =>
  fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, redirect: 'follow', cache: 'no-store' });

/** What went wrong in a region operation, as the repository tells it apart. */
export type RegionInstallErrorKind = 'http' | 'cancelled' | 'client' | 'corrupt' | 'other';

export class RegionInstallError extends Error {
  override readonly name = 'RegionInstallError';
  constructor(
    readonly kind: RegionInstallErrorKind,
    message: string,
    /** The HTTP status of a download that got an answer other than 200. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Region files beyond what the SQLite driver offers: streaming, moving, listing. */
export interface RegionFileSystem {
  readonly driver: SqliteDriver;
  /** The names of the files directly in `dir`; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /**
   * Writes what `next` yields (until undefined) as the whole file; yields the
   * bytes written. A chunk is valid only until `next` is called again: it is
   * written before that.
   */
  writeStream(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
}

/** The tile worker's pool of region files. */
export class PoolRegionFiles implements RegionFileSystem {
  constructor(readonly driver: PoolSqliteDriver) {}

  async list(dir: string): Promise<string[]> {
    return this.driver.listFiles(dir);
  }

  writeStream(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    return this.driver.importStream(path, next);
  }
}

/** The file operations of the offline regions, as the repository calls them. */
export interface RegionInstallPort {
  /** Deletes a download's file and its journals; true when none of them is left. */
  clearPart(part: string): Promise<boolean>;
  /** Streams `url` into `part`; fails with a `RegionInstallError`. */
  download(
    url: string,
    part: string,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void>;
  /** Makes sure `part` is a region file the server can read; a `RegionInstallError` "corrupt" otherwise. */
  check(part: string): Promise<void>;
  /** The length of a file in bytes. */
  size(path: string): Promise<number>;
  /** Deletes a region file and its journals; fails when it cannot. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The names of the region files ("map-…") in the maps directory. */
  listRegionFiles(mapsDir: string): Promise<string[]>;
}

const PART_SUFFIXES = ['', '-wal', '-shm', '-journal'];
/**
 * The one buffer a download reads into: this side's memory stays at this,
 * whatever the region's size. Blink's is another matter: it reads a fetch
 * body ahead of the script into its own heap unless the answer says
 * "Cache-Control: no-store" (which the maps server does not send), so a
 * network faster than the writes piles the difference up in the worker's
 * renderer until the reads catch up; nothing on this side can hold it back.
 */
const DOWNLOAD_CHUNK_BYTES = 1 << 20;

interface ChunkReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/**
 * Reads a body into one buffer that every read fills again, where the stream
 * is a byte stream (fetch bodies are); otherwise chunk by chunk as the stream
 * gives them. A fresh array per network chunk would leave hundreds of
 * megabytes to the collector during a big region's download.
 */
function chunkReader(body: ReadableStream<Uint8Array>): ChunkReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const plain = body.getReader();
    return { read: () => plain.read(), cancel: () => plain.cancel() };
  }
  let buffer = new ArrayBuffer(DOWNLOAD_CHUNK_BYTES);
  return {
    async read() {
      const result = await byob.read(new Uint8Array(buffer));
      // The read hands the buffer over; the view it yields is how to get it back.
      if (result.value) buffer = result.value.buffer as ArrayBuffer;
      if (result.done) return { done: true, value: undefined };
      return { done: false, value: result.value };
    },
    cancel: () => byob.cancel(),
  };
}
const SQLITE_HEADER = 'SQLite format 3\0';

function errorText(e: unknown): string {
  return e instanceof Error ? (e.message ? `${e.name}: ${e.message}` : e.name) : String(e);
}

function isDatabaseHeader(bytes: Uint8Array): boolean {
  return [...SQLITE_HEADER].every((ch, i) => bytes[i] === ch.charCodeAt(0));
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export interface RegionInstallerOptions {
  files: RegionFileSystem;
  fetch?: RemoteFetch;
}

export class RegionInstaller implements RegionInstallPort {
  private readonly _files: RegionFileSystem;
  private readonly _fetch: RemoteFetch;

  constructor(options: RegionInstallerOptions) {
    this._files = options.files;
    this._fetch = options.fetch ?? regionFetch;
  }

  async clearPart(part: string): Promise<boolean> {
    const driver = this._files.driver;
    // The driver takes the journals beside a file with it; "-shm" is only Node's.
    for (const path of [part, `${part}-shm`]) await driver.deleteFile(path).catch(() => undefined);
    for (const suffix of PART_SUFFIXES) if (await driver.exists(part + suffix)) return false;
    return true;
  }

  async download(
    url: string,
    part: string,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const cancelled = () => new RegionInstallError('cancelled', 'Abgebrochen');
    let response: Response;
    try {
      response = await this._fetch(url, { headers: new Headers(), signal });
    } catch (e) {
      if (signal.aborted) throw cancelled();
      throw new RegionInstallError('client', errorText(e));
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new RegionInstallError('http', `Download fehlgeschlagen: HTTP ${response.status}`, response.status);
    }
    // A length stated for an encoded body says nothing about the bytes we get.
    const stated = response.headers.get('content-encoding') ? null : response.headers.get('content-length');
    const total = stated !== null && /^\d+$/.test(stated) ? Number(stated) : -1;
    const reader = chunkReader(response.body);
    let received = 0;
    let checked = false;
    let readFailure: RegionInstallError | null = null;
    const incomplete = () =>
      new RegionInstallError('client', `Download unvollständig: ${received} von ${total} Bytes erhalten`);
    const read = async (): Promise<Uint8Array | undefined> => {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (e) {
        readFailure = signal.aborted
          ? cancelled()
          : total > 0
            ? incomplete()
            : new RegionInstallError('client', errorText(e));
        throw readFailure;
      }
      if (result.done) {
        // Never install a body that ended before its stated length.
        if (total > 0 && received < total) throw (readFailure = incomplete());
        return undefined;
      }
      received += result.value.byteLength;
      onProgress(received, total);
      return result.value;
    };
    // The first bytes must be a database header; a web page or an error text is refused at once.
    const next = async (): Promise<Uint8Array | undefined> => {
      if (checked) return read();
      const head: Uint8Array[] = [];
      let length = 0;
      let first: Uint8Array | undefined;
      while (length < SQLITE_HEADER.length) {
        const chunk = await read();
        if (!chunk) break;
        // A first chunk that holds the whole header goes on as it is: no copy of a megabyte.
        if (head.length === 0 && chunk.byteLength >= SQLITE_HEADER.length) {
          first = chunk;
          break;
        }
        // A copy: the reader fills its one buffer again on the next read.
        head.push(chunk.slice());
        length += chunk.byteLength;
      }
      checked = true;
      first ??= concat(head);
      if (!isDatabaseHeader(first)) {
        throw (readFailure = new RegionInstallError('corrupt', 'Die Kartendatei ist beschädigt (keine SQLite-Datei)'));
      }
      return first;
    };
    try {
      await this._files.writeStream(part, next);
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      if (signal.aborted) throw cancelled();
      if (readFailure) throw readFailure;
      if (e instanceof SqliteError && e.code === 'SQLITE_NOTADB') {
        throw new RegionInstallError('corrupt', `Die Kartendatei ist beschädigt (${errorText(e)})`);
      }
      // The pool refuses a length that cannot be a database.
      if (e instanceof Error && /not correct for an SQLite database/.test(e.message)) {
        throw new RegionInstallError('corrupt', `Die Kartendatei ist beschädigt (${errorText(e)})`);
      }
      throw new RegionInstallError('other', errorText(e));
    }
    if (signal.aborted) throw cancelled();
  }

  async check(part: string): Promise<void> {
    let connection: SqliteConnection | null = null;
    try {
      connection = await this._files.driver.open(part);
      await connection.exec('PRAGMA journal_mode=DELETE');
      await connection.exec('SELECT 1 FROM tiles LIMIT 1');
      const columns = await connection.exec("SELECT name FROM pragma_table_info('tiles')");
      if (!columns.some((c) => c.name === 'tile_data')) throw new Error('Spalte tile_data fehlt');
      // A file cut short still opens and may answer from its first pages; its header knows its length.
      const pages = Number((await connection.exec('PRAGMA page_count'))[0]?.page_count ?? 0);
      const pageSize = Number((await connection.exec('PRAGMA page_size'))[0]?.page_size ?? 0);
      await connection.close();
      connection = null;
      const size = await this._files.driver.size(part);
      if (size < pages * pageSize) throw new Error(`Datei unvollständig: ${size} von ${pages * pageSize} Bytes`);
    } catch (e) {
      await connection?.close().catch(() => undefined);
      throw new RegionInstallError('corrupt', `Die Kartendatei ist beschädigt (${errorText(e)})`);
    }
  }

  size(path: string): Promise<number> {
    return this._files.driver.size(path);
  }

  async deleteFile(path: string): Promise<void> {
    await this._files.driver.deleteFile(path);
    await this._files.driver.deleteFile(`${path}-shm`);
    for (const suffix of PART_SUFFIXES) {
      if (await this._files.driver.exists(path + suffix)) {
        throw new RegionInstallError('other', `Datei nicht gelöscht: ${path + suffix}`);
      }
    }
  }

  exists(path: string): Promise<boolean> {
    return this._files.driver.exists(path);
  }

  async listRegionFiles(mapsDir: string): Promise<string[]> {
    return (await this._files.list(mapsDir)).filter((name) => name.startsWith('map-'));
  }
}

// ------------------------------------------------------------------ protocol

type InstallOp =
  | { op: 'clearPart'; part: string }
  | { op: 'download'; url: string; part: string }
  | { op: 'check'; part: string }
  | { op: 'size'; path: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'listRegionFiles'; mapsDir: string };

type InstallRequest = ({ id: number } & InstallOp) | { id: number; op: 'cancel' };

type InstallReply =
  | { id: number; progress: [number, number] }
  | { id: number; result: unknown }
  | { id: number; error: { kind: RegionInstallErrorKind; message: string; status: number | null } };

/** Answers a `RegionInstallerClient` on the other end of `port`. */
export function serveRegionInstaller(port: ProtocolPort, installer: RegionInstallPort): void {
  const downloads = new Map<number, AbortController>();
  const run = async (request: { id: number } & InstallOp): Promise<unknown> => {
    switch (request.op) {
      case 'clearPart':
        return installer.clearPart(request.part);
      case 'download': {
        const controller = new AbortController();
        downloads.set(request.id, controller);
        try {
          await installer.download(
            request.url,
            request.part,
            (received, total) =>
              port.postMessage({ id: request.id, progress: [received, total] } satisfies InstallReply),
            controller.signal,
          );
          return null;
        } finally {
          downloads.delete(request.id);
        }
      }
      case 'check':
        await installer.check(request.part);
        return null;
      case 'size':
        return installer.size(request.path);
      case 'deleteFile':
        await installer.deleteFile(request.path);
        return null;
      case 'exists':
        return installer.exists(request.path);
      case 'listRegionFiles':
        return installer.listRegionFiles(request.mapsDir);
    }
  };
  port.onmessage = (event: MessageEvent) => {
    const request = event.data as InstallRequest;
    if (request.op === 'cancel') {
      downloads.get(request.id)?.abort();
      return;
    }
    void run(request).then(
      (result) => port.postMessage({ id: request.id, result } satisfies InstallReply),
      (e: unknown) => {
        const error =
          e instanceof RegionInstallError
            ? { kind: e.kind, message: e.message, status: e.status }
            : { kind: 'other' as const, message: errorText(e), status: null };
        port.postMessage({ id: request.id, error } satisfies InstallReply);
      },
    );
  };
  port.start?.();
}

/** The UI thread's side of `serveRegionInstaller`. */
export class RegionInstallerClient implements RegionInstallPort {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; progress?: (received: number, total: number) => void }
  >();

  constructor(private readonly _port: ProtocolPort) {
    _port.onmessage = (event: MessageEvent) => {
      const reply = event.data as InstallReply;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      if ('progress' in reply) {
        pending.progress?.(reply.progress[0], reply.progress[1]);
        return;
      }
      this._pending.delete(reply.id);
      if ('error' in reply)
        pending.reject(new RegionInstallError(reply.error.kind, reply.error.message, reply.error.status));
      else pending.resolve(reply.result);
    };
    _port.start?.();
  }

  /** Every waiting call fails: the worker has gone. */
  fail(message: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new RegionInstallError('other', message));
  }

  private _call<T>(
    op: InstallOp,
    progress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress });
      if (signal) {
        const onAbort = () => this._port.postMessage({ id, op: 'cancel' } satisfies InstallRequest);
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
      this._port.postMessage({ id, ...op } satisfies InstallRequest);
    });
  }

  clearPart(part: string): Promise<boolean> {
    return this._call({ op: 'clearPart', part });
  }

  download(
    url: string,
    part: string,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    return this._call({ op: 'download', url, part }, onProgress, signal);
  }

  check(part: string): Promise<void> {
    return this._call({ op: 'check', part });
  }

  size(path: string): Promise<number> {
    return this._call({ op: 'size', path });
  }

  deleteFile(path: string): Promise<void> {
    return this._call({ op: 'deleteFile', path });
  }

  exists(path: string): Promise<boolean> {
    return this._call({ op: 'exists', path });
  }

  listRegionFiles(mapsDir: string): Promise<string[]> {
    return this._call({ op: 'listRegionFiles', mapsDir });
  }
}
