/** The app's coming back to the foreground (resume on the device, a visible tab in a browser). */
export interface AppLifecycle {
  /** Calls `listener` on every resume; the returned function stops it. */
  onResume(listener: () => void): () => void;
  /**
   * Until the returned function runs, a reload or a close of the page asks the
   * browser's own leave-page question first (unsaved edits in the editor).
   */
  holdLeave(): () => void;
  /** Calls `listener` each time the app goes to the background (a hidden tab in a browser). */
  onPause(listener: () => void): () => void;
}
