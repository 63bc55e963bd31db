/*
 * Checks the spectrogram's calculations on plain arrays, without a canvas or React: the colour
 * table, the placing of columns in the pixel buffer, the live column store and the guide line
 * position. Expected pixels are read back from the colour table itself, whose two ends are first
 * pinned to literal colours.
 */
import { describe, expect, it } from 'vitest';
import { _lut, buildPixels, guideY, LIVE_COLUMNS, LiveSpectrogramController } from './spectrogram_view';

const rgba = (i: number) => Array.from(_lut.subarray(i * 4, i * 4 + 4));

describe('the colour table', () => {
  it('runs from the background to the darkest green, opaque throughout', () => {
    expect(rgba(0)).toEqual([0xf3, 0xf4, 0xf6, 255]);
    expect(rgba(255)).toEqual([0x06, 0x23, 0x1a, 255]);
    // Gamma 1.6: byte 128 has g ≈ 0.33, just past the second stop.
    expect(rgba(128)[1]).toBeLessThan(0xe8);
    expect(rgba(128)[1]).toBeGreaterThan(0xb5);
    for (let i = 1; i < 256; i++) expect(rgba(i)[1]).toBeLessThanOrEqual(rgba(i - 1)[1]!);
  });
});

describe('buildPixels', () => {
  const column = (byte: number, row: number) => {
    const c = new Uint8Array(128);
    c[row] = byte;
    return c;
  };
  const pixel = (px: Uint8ClampedArray, width: number, x: number, y: number) =>
    Array.from(px.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

  it('puts the newest column at the right edge, low rows at the bottom, and leaves the left empty', () => {
    // With two columns in a width of 5, x is 5 - 2 + i, so they land at 3 and 4; row 127 becomes y
    // 0 and row 0 becomes y 127.
    const px = buildPixels([column(255, 0), column(200, 127)], 5);
    expect(pixel(px, 5, 4, 0)).toEqual(rgba(200));
    expect(pixel(px, 5, 3, 127)).toEqual(rgba(255));
    expect(pixel(px, 5, 0, 127)).toEqual(rgba(0));
  });

  it('drops the oldest columns that do not fit', () => {
    const px = buildPixels([column(255, 5), column(0, 5), column(100, 5)], 2);
    expect(pixel(px, 2, 0, 122)).toEqual(rgba(0));
    expect(pixel(px, 2, 1, 122)).toEqual(rgba(100));
  });
});

describe('LiveSpectrogramController', () => {
  it('keeps the newest 470 columns and notifies only for real changes', () => {
    const c = new LiveSpectrogramController();
    let notified = 0;
    c.subscribe(() => notified++);
    // An empty batch returns before notifying, so the two batches below account for both
    // notifications. Together they hold 500 columns, and 500 - 470 = 30 makes cols[30] the oldest
    // one kept.
    c.addAll([]);
    const cols = Array.from({ length: 500 }, (_, i) => new Uint8Array([i % 256]));
    c.addAll(cols.slice(0, 300));
    c.addAll(cols.slice(300));
    expect(c.columns).toHaveLength(LIVE_COLUMNS);
    expect(c.columns[0]).toBe(cols[30]);
    expect(notified).toBe(2);
    c.clear();
    expect([c.columns.length, notified]).toEqual([0, 3]);
  });
});

describe('guide lines', () => {
  it.each([
    [12_000, 4000, 48],
    [12_000, 8000, 24],
    [8000, 4000, 36],
  ])('with rows up to %i Hz, %i Hz lies at y %i of 72', (top, hz, y) => expect(guideY(72, hz, top)).toBeCloseTo(y, 9));
});
