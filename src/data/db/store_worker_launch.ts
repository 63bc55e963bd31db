/**
 * Starting the store worker. Loading SQLite's wasm and opening the pool take
 * most of the start-up, so the page starts the worker before the app's main
 * script has even been evaluated: the built page from an inline script (see
 * vite.config.ts), which leaves it in `window.torvelStoreWorker`, the dev
 * server's from a module script of its own. The first driver then takes that
 * worker, every later one (a retried start-up) gets a new one.
 */
interface EarlyWorker {
  worker: Worker;
  failure: string | null;
}

let early: EarlyWorker | null = null;

/** The worker the built page's inline script started, once. */
function takeFromPage(): EarlyWorker | null {
  if (typeof window === 'undefined') return null;
  const scope = window as unknown as { torvelStoreWorker?: EarlyWorker };
  const started = scope.torvelStoreWorker ?? null;
  delete scope.torvelStoreWorker;
  return started;
}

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
  const taken = early ?? takeFromPage();
  early = null;
  if (!taken) return launch();
  if (taken.failure !== null) {
    // Told again to whoever listens now, so that the driver fails instead of waiting for answers.
    const failure = taken.failure;
    queueMicrotask(() => taken.worker.dispatchEvent(new ErrorEvent('error', { message: failure })));
  }
  return taken.worker;
}
