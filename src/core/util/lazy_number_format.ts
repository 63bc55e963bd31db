/**
 * Number formatters that are built on their first use. The first
 * `Intl.NumberFormat` of a page costs 10–15 ms (the engine loads its locale
 * data); built while the modules are evaluated, that lands before the first
 * render, for formatters that the first pages never call.
 */

/** `format` of `new Intl.NumberFormat(locale, options)`, built on the first call. */
export function lazyNumberFormat(locale: string, options?: Intl.NumberFormatOptions): (value: number) => string {
  let formatter: Intl.NumberFormat | undefined;
  return (value) => (formatter ??= new Intl.NumberFormat(locale, options)).format(value);
}

/**
 * Stands in for the helper of MUI's locale modules (see vite.config.ts), which
 * builds its formatter when the locale module is evaluated: the same output,
 * String() for what is not finite and where the locale is refused.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
