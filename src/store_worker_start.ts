// The dev server's early start of the store worker, a script of its own in index.html ahead of the
// app's main script; the built page has an inline script instead (see store_worker_launch.ts).
import { startStoreWorkerEarly } from './data/db/store_worker_launch';

startStoreWorkerEarly();
