/** The app's coming back to the foreground (resume on the device, a visible tab in a browser). */
export interface AppLifecycle {
  /** Calls `listener` on every resume; the returned function stops it. */
  onResume(listener: () => void): () => void;
}
