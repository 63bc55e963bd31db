/**
 * Starting the store worker. Loading SQLite's wasm and opening the pool take
 * most of the start-up, so the page starts the worker from a script of its own
 * that runs before the app's main script has even been evaluated; the first
 * driver then takes that worker, every later one (a retried start-up) gets a
 * new one.
 */
let early: { worker: Worker; failure: string | null } | null = null;

function launch(): Worker {
  return new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name: 'torvel-store' });
}

/** Starts the worker ahead of the app; a second call does nothing. */
export function startStoreWorkerEarly(): void {
  if (early) return;
  const started = { worker: launch(), failure: null as string | null };
  // Nobody listens yet: keep a failure for the driver that takes the worker.
  started.worker.addEventListener('error', (event) => {
    started.failure ??= event instanceof ErrorEvent && event.message ? event.message : 'unbekannter Fehler';
  });
  early = started;
}

/** The worker started early, once, else a new one. */
export function takeStoreWorker(): Worker {
  const taken = early;
  early = null;
  if (!taken) return launch();
  if (taken.failure !== null) {
    // Told again to whoever listens now, so that the driver fails instead of waiting for answers.
    const failure = taken.failure;
    queueMicrotask(() => taken.worker.dispatchEvent(new ErrorEvent('error', { message: failure })));
  }
  return taken.worker;
}
