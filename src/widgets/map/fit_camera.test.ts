import { describe, expect, it } from 'vitest';
import type { MapPosition } from '../../data/map/map_position';
import { fitCamera, type MapCamera, type ViewSize } from './fit_camera';

const at = (latitude: number, longitude: number): MapPosition => ({ latitude, longitude });

/** Where a position lands on screen under the camera, with 512-pixel tiles and Web Mercator. */
function screenPoint(camera: MapCamera, size: ViewSize, p: MapPosition): { x: number; y: number } {
  const world = 512 * 2 ** camera.zoom;
  const project = (q: MapPosition) => {
    const sin = Math.sin((q.latitude * Math.PI) / 180);
    return {
      x: ((q.longitude + 180) / 360) * world,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
    };
  };
  const c = project(camera.target);
  const q = project(p);
  return { x: q.x - c.x + size.width / 2, y: q.y - c.y + size.height / 2 };
}

describe('fitCamera', () => {
  it('yields no camera for no positions', () => {
    expect(fitCamera([], { width: 360, height: 640 })).toBeNull();
  });

  it.each([
    ['one position', [at(50.82, 10.73)], { width: 360, height: 640 }],
    ['equal positions', [at(50.82, 10.73), at(50.82, 10.73)], { width: 1280, height: 800 }],
    ['an unknown view size', [at(50.82, 10.73), at(48.1, 11.6)], null],
  ])('centres at zoom 14 for %s', (_, positions, size) => {
    const camera = fitCamera(positions, size)!;
    expect(camera.zoom).toBe(14);
    expect(camera.bearing).toBe(0);
    expect(camera.tilt).toBe(0);
    const lats = positions.map((p) => p.latitude);
    expect(camera.target.longitude).toBeCloseTo(
      (Math.min(...positions.map((p) => p.longitude)) + Math.max(...positions.map((p) => p.longitude))) / 2,
      6,
    );
    expect(camera.target.latitude).toBeLessThanOrEqual(Math.max(...lats) + 1e-9);
    expect(camera.target.latitude).toBeGreaterThanOrEqual(Math.min(...lats) - 1e-9);
  });

  it.each([
    ['a phone', { width: 360, height: 640 }, 90],
    ['a desktop window', { width: 1280, height: 800 }, 120],
    ['the home card', { width: 328, height: 400 }, 82],
  ])('keeps a margin of min(120, a quarter of the shorter side) on %s', (_, size, margin) => {
    const positions = [at(54.8, 8.6), at(47.4, 13.0), at(51.0, 6.0), at(50.7, 14.9)];
    const camera = fitCamera(positions, size)!;
    expect(camera.zoom).toBeLessThan(14);
    const points = positions.map((p) => screenPoint(camera, size, p));
    for (const pt of points) {
      expect(pt.x).toBeGreaterThanOrEqual(margin - 1e-6);
      expect(pt.x).toBeLessThanOrEqual(size.width - margin + 1e-6);
      expect(pt.y).toBeGreaterThanOrEqual(margin - 1e-6);
      expect(pt.y).toBeLessThanOrEqual(size.height - margin + 1e-6);
    }
    // The zoom is the largest that fits: one side touches its margin.
    const touches = points.some((pt) => Math.abs(pt.y - margin) < 1e-6 || Math.abs(pt.x - margin) < 1e-6);
    expect(touches).toBe(true);
  });

  it('lets a zero span set no limit: positions on one meridian are fitted by their height alone', () => {
    const camera = fitCamera([at(50, 10), at(51, 10)], { width: 360, height: 640 })!;
    const top = screenPoint(camera, { width: 360, height: 640 }, at(51, 10));
    expect(top.y).toBeCloseTo(90, 6);
    expect(top.x).toBeCloseTo(180, 6);
  });

  it('never zooms out below 0, nor in beyond 14 for close positions', () => {
    expect(fitCamera([at(-85, -179), at(85, 179)], { width: 200, height: 200 })!.zoom).toBe(0);
    expect(fitCamera([at(50.82, 10.73), at(50.82001, 10.73001)], { width: 1280, height: 800 })!.zoom).toBe(14);
  });

  it('clamps positions beyond the Mercator limit instead of yielding an infinite target', () => {
    const camera = fitCamera([at(90, 0), at(-90, 0)], { width: 360, height: 640 })!;
    expect(Number.isFinite(camera.target.latitude)).toBe(true);
    expect(camera.target.latitude).toBeCloseTo(0, 6);
  });
});
