// A script of its own in index.html, ahead of the app's main script: see store_worker_launch.ts.
import { startStoreWorkerEarly } from './data/db/store_worker_launch';

startStoreWorkerEarly();
