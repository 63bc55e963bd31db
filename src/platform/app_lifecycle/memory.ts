import type { AppLifecycle } from './app_lifecycle';

/** Resumes and pauses told by code (tests): `resume()` and `pause()` call their listeners. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  private readonly _pauseListeners = new Set<() => void>();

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

  onPause(listener: () => void): () => void {
    const entry = () => listener();
    this._pauseListeners.add(entry);
    return () => this._pauseListeners.delete(entry);
  }

  /** The resume listeners registered now. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  get pauseListenerCount(): number {
    return this._pauseListeners.size;
  }

  resume(): void {
    for (const l of [...this._listeners]) l();
  }

  pause(): void {
    for (const l of [...this._pauseListeners]) l();
  }
}
