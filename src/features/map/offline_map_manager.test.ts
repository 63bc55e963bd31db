import { describe, expect, it } from 'vitest';
import { formatRegionSize, formatTileCount, regionIconDimensions, safeOutline } from './offline_map_manager';

describe('offline maps dialog texts and drawing', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [700, '700 B'],
    [1536, '1,5 KB'],
    [1048576, '1 MB'],
    [700 * 1048576, '700 MB'],
    [1024 * 1024 * 1024 * 1.25, '1,25 GB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('writes %s bytes as %s', (bytes, text) => {
    expect(formatRegionSize(bytes)).toBe(text);
  });

  it.each([
    [999, '999'],
    [12345, '12.345'],
    [999_999_999_999, '999.999.999.999'],
    [1.5e12, '1,5\u00a0Bio.'],
    [1e308, '1E308'],
    [Number.MAX_VALUE, '1,8E308'],
  ])('writes the tile count %s the German way and short enough for its row: %s', (n, text) => {
    expect(formatTileCount(n)).toBe(text);
  });

  it.each([
    ['no bbox', null, { height: 36, width: 36 }],
    ['a bbox of three numbers', [1, 2, 3], { height: 36, width: 36 }],
    ['a flat bbox', [10, 50, 11, 50], { height: 36, width: 36 }],
    ['a wide region', [0, 0, 20, 5], { width: 36, height: expect.closeTo(9.0, 1) }],
    ['a tall region', [10, 45, 11, 55], { height: 36, width: expect.closeTo(2.3, 1) }],
  ])('sizes the outline of %s', (_, bbox, expected) => {
    expect(regionIconDimensions(bbox)).toEqual(expected);
  });

  it.each([
    ['path data', 'M10 10 L90 10 L50 90 Z', 'M10 10 L90 10 L50 90 Z'],
    ['markup', '<script>alert(1)</script>', null],
    ['an attribute break-out', 'M0 0" onload="x', null],
    ['a path too long to draw', `M0 0${' L1 1'.repeat(5000)}`, null],
    ['none', null, null],
  ])('draws %s only when it is plain path data', (_, path, expected) => {
    expect(safeOutline(path)).toBe(expected);
  });
});
