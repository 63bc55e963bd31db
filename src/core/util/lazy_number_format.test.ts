import { describe, expect, it } from 'vitest';
import buildFormatNumber, { lazyNumberFormat } from './lazy_number_format';

const VALUES = [0, -0, 7, 1204, 5000, 1234567.891, -98765.4321, 1e21, Number.NaN, Infinity, -Infinity];

describe('lazy number formatters', () => {
  it.each(['de-DE', 'en-US', 'fr-FR'])('format as Intl.NumberFormat, non-finite values as String (%s)', (locale) => {
    const expected = VALUES.map((v) => (Number.isFinite(v) ? new Intl.NumberFormat(locale).format(v) : String(v)));
    expect(VALUES.map(buildFormatNumber(locale))).toEqual(expected);
  });

  it('falls back to String for a locale that Intl refuses', () => {
    expect(VALUES.map(buildFormatNumber('not a locale'))).toEqual(VALUES.map(String));
  });

  it('builds the formatter with the options given', () => {
    const options = { maximumFractionDigits: 0 };
    const format = lazyNumberFormat('de-DE', options);
    expect(VALUES.map(format)).toEqual(VALUES.map((v) => new Intl.NumberFormat('de-DE', options).format(v)));
    expect(format(1204.6)).toBe('1.205');
  });
});
