import { describe, expect, it } from 'vitest';
import { formatLatitude, formatLongitude } from './coordinates';

describe('formatLatitude and formatLongitude', () => {
  it.each([
    [-33.5, '33.500000° S', '33.500000° W'],
    [47.1234567, '47.123457° N', '47.123457° E'],
    [0, '0.000000° N', '0.000000° E'],
    [-0, '0.000000° N', '0.000000° E'],
  ])('formats %d', (value, latitude, longitude) => {
    expect(formatLatitude(value)).toBe(latitude);
    expect(formatLongitude(value)).toBe(longitude);
  });
});
