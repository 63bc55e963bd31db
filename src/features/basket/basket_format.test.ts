import { describe, expect, it } from 'vitest';
import { formatBytes, formatDateTime } from './basket_format';

// Local time is what the basket shows; the cases are written for this zone.
process.env.TZ = 'Europe/Berlin';

describe('formatBytes', () => {
  it.each([
    [0, '0 Bytes'],
    [-5, '0 Bytes'],
    [0.5, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1,5 KB'],
    [100_000_000, '95,37 MB'],
    [1024 ** 3, '1 GB'],
    // Past the last unit the number grows instead.
    [5 * 1024 ** 9, '5120 YB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDateTime', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['2024-05-01T12:03:00.000Z', '01.05.2024, 14:03'],
    ['2024-01-15T23:30:00+01:00', '15.01.2024, 23:30'],
    ['2024-01-15T22:30:00-0100', '16.01.2024, 00:30'],
    // Without a zone the text is already local time.
    ['2024-05-01T14:03:59.999', '01.05.2024, 14:03'],
    ['2024-05-01', '01.05.2024, 00:00'],
    ['abc', 'Invalid Date'],
    ['01.05.2024', 'Invalid Date'],
    ['2024-02-31T10:00', 'Invalid Date'],
    ['2024-13-01T10:00Z', 'Invalid Date'],
  ])('%s reads %s', (text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });
});
