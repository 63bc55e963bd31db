/**
 * One running task shared by every caller that asks while it runs; the next
 * call after it has settled starts a new one.
 */
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  /** The running task, or a new one from `start`. */
  run(start: () => Promise<T>): Promise<T> {
    if (this._running) return this._running;
    const task = start().finally(() => {
      if (this._running === task) this._running = null;
    });
    this._running = task;
    return task;
  }
}
