/**
 * The system back button. On the device it is Android's back button or gesture;
 * once a handler is registered the system no longer leaves the app by itself,
 * so the handler decides (and calls `leaveApp` on a root page).
 */
export interface BackButtonSource {
  /**
   * Registers the handler of a back press. Only the most recently registered
   * handler that is still registered is served. The returned function unregisters it.
   */
  onBack(handler: () => void): () => void;
  /** Leaves the app as the system's back does on a root page. */
  leaveApp(): void;
}

/** The handler stack shared by the implementations: the newest registration wins. */
export class BackHandlerStack {
  private readonly _handlers: (() => void)[] = [];

  push(handler: () => void): () => void {
    // A fresh wrapper per registration, so registering one function twice stays two entries.
    const entry = () => handler();
    this._handlers.push(entry);
    return () => {
      const i = this._handlers.lastIndexOf(entry);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }

  get size(): number {
    return this._handlers.length;
  }

  /** Serves the newest handler; false when none is registered. */
  dispatch(): boolean {
    const top = this._handlers[this._handlers.length - 1];
    if (!top) return false;
    top();
    return true;
  }
}
