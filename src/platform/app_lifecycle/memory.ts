import type { AppLifecycle } from './app_lifecycle';

/** Resumes told by code (tests): `resume()` calls every listener. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /** How many holds on leaving the page are in place. */
  leaveHolds = 0;

  holdLeave(): () => void {
    this.leaveHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.leaveHolds--;
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  resume(): void {
    for (const l of [...this._listeners]) l();
  }
}
