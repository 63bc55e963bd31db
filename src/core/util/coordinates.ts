/** Latitude for display: six decimals, degree sign, N or S ("33.500000° S"). */
export function formatLatitude(value: number): string {
  return format(value, 'N', 'S');
}

/** Longitude for display: six decimals, degree sign, E or W. */
export function formatLongitude(value: number): string {
  return format(value, 'E', 'W');
}

function format(value: number, positive: string, negative: string): string {
  // -0 compares equal to 0, so it reads as N / E like zero.
  return `${Math.abs(value).toFixed(6)}° ${value < 0 ? negative : positive}`;
}
