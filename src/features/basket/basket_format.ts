const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** A byte count in binary units with a German decimal comma ("95,37 MB"). */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 Bytes';
  const i = Math.min(8, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** i;
  // Two decimals, then the shortest form of that number: 1.50 shows as 1,5 and 1.00 as 1.
  const text = String(Number(value.toFixed(2))).replace('.', ',');
  return `${text} ${UNITS[i]}`;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date and time in local time as "dd.MM.yyyy, HH:mm"; "" for none, "Invalid Date" for other text. */
export function formatDateTime(text: string | null | undefined): string {
  if (!text) return '';
  const date = parseIsoDateTime(text.trim());
  if (!date) return 'Invalid Date';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Reads ISO-8601 the way stored dates are written: without a zone the time is
 * local, with "Z" or an offset it is converted. `Date.parse` alone would take
 * a bare date as UTC and accept texts that are not ISO at all.
 */
function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, Math.floor(millis));
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, Math.floor(millis));
    date = utc;
  }
  // A day past the month's end (31.02.) rolls over in Date; such a text is no date.
  if (zone === undefined && date.getDate() !== day) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}
