/**
 * The instant in UTC as "YYYY-MM-DDTHH:MM:SS.mmmZ". Written by hand because
 * `Date.prototype.toISOString` writes years outside 0…9999 as "+010000" or
 * "-000001", where the stored documents use the plain year.
 */
export function toJsIsoString(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError('toJsIsoString: ungültiges Datum');
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : String(year);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
