import { describe, expect, it } from 'vitest';
import { toJsIsoString } from './iso_date';

/** Date.UTC maps the years 0 to 99 to 1900 to 1999; setUTCFullYear takes any year as given. */
function utc(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, ms);
  return date;
}

describe('toJsIsoString', () => {
  it.each([
    [utc(2024, 3, 7, 8, 5, 9, 42), '2024-03-07T08:05:09.042Z'],
    [utc(2024, 12, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999Z'],
    [utc(12, 1, 1), '0012-01-01T00:00:00.000Z'],
    [utc(0, 12, 31), '0000-12-31T00:00:00.000Z'],
    [utc(10000, 1, 1), '10000-01-01T00:00:00.000Z'],
    [utc(-1, 12, 31, 23, 59, 59, 999), '-1-12-31T23:59:59.999Z'],
  ])('writes %s as %s', (date, expected) => {
    expect(toJsIsoString(date)).toBe(expected);
  });

  it('writes a local wall-clock time as the same instant in UTC', () => {
    const local = new Date(2024, 6, 1, 12, 30, 15, 7);
    const text = toJsIsoString(local);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(new Date(text).getTime()).toBe(local.getTime());
  });

  it('refuses an invalid date instead of writing "NaN"', () => {
    expect(() => toJsIsoString(new Date('kein Datum'))).toThrow(RangeError);
  });
});
