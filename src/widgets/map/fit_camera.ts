import type { MapPosition } from '../../data/map/map_position';

/** A camera of the embedded map view. */
export interface MapCamera {
  target: MapPosition;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

const MAX_FIT_ZOOM = 14;
const MAX_MERCATOR_LATITUDE = 85.05112878;
/** Size of the world in logical pixels at zoom 0 (512-pixel tiles). */
const WORLD_SIZE = 512;

const mod = (a: number, n: number): number => ((a % n) + n) % n;

/**
 * The camera that shows all positions with a margin on each side of
 * min(120, a quarter of the shorter side), at zoom 14 at most; none for an
 * empty list. Without a known view size the camera centres at zoom 14. The
 * antimeridian gets no special treatment.
 */
export function fitCamera(positions: readonly MapPosition[], size: ViewSize | null): MapCamera | null {
  if (positions.length === 0) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of positions) {
    const x = mod(mod(p.longitude + 180, 360) + 360, 360) / 360;
    const lat = Math.min(MAX_MERCATOR_LATITUDE, Math.max(-MAX_MERCATOR_LATITUDE, p.latitude));
    const sin = Math.sin((lat * Math.PI) / 180);
    const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const longitude = mod(cx * 360 - 180 + 180, 360) - 180;
  const latitude = Math.min(90, Math.max(-90, (Math.atan(Math.sinh(Math.PI * (1 - 2 * cy))) * 180) / Math.PI));

  let zoom = MAX_FIT_ZOOM;
  if (size && size.width > 0 && size.height > 0) {
    const margin = Math.min(120, Math.min(size.width, size.height) / 4);
    const usableWidth = size.width - 2 * margin;
    const usableHeight = size.height - 2 * margin;
    const spanX = (maxX - minX) * WORLD_SIZE;
    const spanY = (maxY - minY) * WORLD_SIZE;
    if (spanX > 0 || spanY > 0) {
      zoom = Math.min(
        MAX_FIT_ZOOM,
        spanX > 0 ? Math.log2(usableWidth / spanX) : Infinity,
        spanY > 0 ? Math.log2(usableHeight / spanY) : Infinity,
      );
    }
  }
  return { target: { latitude, longitude }, zoom: Math.min(MAX_FIT_ZOOM, Math.max(0, zoom)), bearing: 0, tilt: 0 };
}
