/** One run of a species name: scientific parts italic, name qualifiers upright. */
export interface SpeciesNameRun<S = Record<string, unknown>> {
  text: string;
  italic: boolean;
  /** The caller's base style, unchanged; the view adds the italic or upright face. */
  style: S;
}

/** Kinds of taxon (ID_ArtenTyp) whose names are scientific names and get italics. */
const ITALIC_KINDS: ReadonlySet<number> = new Set([120, 130, 132, 133, 134, 135, 140, 145, 150, 155, 160, 165, 170]);

const QUALIFIER = /(sp\.|nov\.| forma |f\.|var\.|-Komplex|-Gruppe|subg\.)/;

/**
 * A species name as rich text: the name in italics with its qualifiers
 * ("sp.", "var.", "-Gruppe", …) upright, or the whole name upright for kinds of
 * taxon that are not written in italics.
 */
export function beautifySpeciesName<S = Record<string, unknown>>(
  name: string | null | undefined,
  options: { artenTyp?: number | null; style?: S } = {},
): SpeciesNameRun<S>[] {
  const style = options.style ?? ({} as S);
  if (!name) return [{ text: '', italic: false, style }];
  const kind = options.artenTyp;
  if (kind !== undefined && kind !== null && kind !== 0 && !ITALIC_KINDS.has(kind)) {
    return [{ text: name, italic: false, style }];
  }
  // With a capturing group, split puts each qualifier at the odd positions.
  return name
    .split(QUALIFIER)
    .map((text, i) => ({ text, italic: i % 2 === 0, style }))
    .filter((run) => run.text !== '');
}
