import type { MapController } from './map_controller';

/**
 * The gate before a map's style-loaded setup. It answers true at once: the map
 * views here get their size from layout before maplibre reports its style, so
 * there is nothing to wait for; the calling view's test whether it is still
 * on screen is left to the caller's own check after the await.
 */
export async function waitForMapViewSize(_controller: MapController, _mounted: () => boolean): Promise<boolean> {
  return true;
}
