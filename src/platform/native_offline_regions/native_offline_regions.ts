/**
 * The embedded map view's own offline regions, which the previous app version
 * downloaded through the native map view. The app only lists and deletes them,
 * once, to give their storage back.
 */
export interface NativeOfflineRegions {
  /** The ids of the native regions on the device. */
  list(): Promise<number[]>;
  delete(id: number): Promise<void>;
}

/** A browser's and the WebView's map view keeps no native regions. */
export class NoNativeOfflineRegions implements NativeOfflineRegions {
  async list(): Promise<number[]> {
    return [];
  }

  async delete(): Promise<void> {}
}
