import { describe, expect, it } from 'vitest';
import { toMapPosition } from './map_position';

describe('toMapPosition', () => {
  it.each([
    [50.1, 9.2, 50.1, 9.2],
    [95, -190, 90, 170],
    [-91, 190, -90, -170],
    [0, 540, 0, -180],
    [0, -180, 0, -180],
    [0, 180, 0, -180],
    [10, -725, 10, -5],
  ])('maps (%s, %s) to (%s, %s)', (lat, lng, expectedLat, expectedLng) => {
    const p = toMapPosition(lat, lng);
    expect(p.latitude).toBeCloseTo(expectedLat, 9);
    expect(p.longitude).toBeCloseTo(expectedLng, 9);
  });

  it('keeps positions in range exactly as stored', () => {
    expect(toMapPosition(50.82, 10.73)).toEqual({ latitude: 50.82, longitude: 10.73 });
  });
});
