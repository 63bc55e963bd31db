/**
 * The raw floors of the store benchmark, in a worker of its own: it answers a
 * message of the store protocol's shape at once, and writes bytes it is sent
 * into an OPFS file through a sync access handle kept open, as SQLite's pool
 * keeps its files.
 */
interface FloorRequest {
  id: number;
  op: string;
  bytes?: Uint8Array;
}

/** The worker-only part of the file system API that the DOM typings leave out. */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
}

const scope = self as unknown as Worker;
let handle: SyncAccessHandle | null = null;

scope.onmessage = async (event: MessageEvent) => {
  const request = event.data as FloorRequest;
  if (request.op !== 'write') {
    scope.postMessage({ id: request.id, result: [] });
    return;
  }
  if (!handle) {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('store-bench-floor.bin', { create: true });
    handle = await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
  }
  handle.truncate(0);
  handle.write(request.bytes!, { at: 0 });
  handle.flush();
  scope.postMessage({ id: request.id, result: null });
};
