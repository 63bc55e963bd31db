/** One change of a version: its ticket, kind ("feat", "bug", "chore", "docs") and text. */
export class ChangelogEntry {
  constructor(
    readonly ticketNumber: string,
    readonly type: string,
    readonly description: string,
  ) {}

  static fromJson(json: unknown): ChangelogEntry {
    const o = asObject(json, 'Eintrag');
    return new ChangelogEntry(text(o.ticketNumber), text(o.type), text(o.description));
  }
}

/** One version of the changelog with its entries. */
export class ChangelogVersion {
  constructor(
    readonly version: string,
    readonly entries: readonly ChangelogEntry[],
  ) {}

  static fromJson(json: unknown): ChangelogVersion {
    const o = asObject(json, 'Version');
    return new ChangelogVersion(text(o.version), asList(o.entries, 'entries').map(ChangelogEntry.fromJson));
  }

  /**
   * Compares two version texts by their first three numeric parts (missing or
   * unreadable parts count as 0): negative, zero or positive.
   */
  static compareVersions(a: string, b: string): number {
    const pa = versionParts(a);
    const pb = versionParts(b);
    for (let i = 0; i < 3; i++) {
      const d = pa[i]! - pb[i]!;
      if (d !== 0) return Math.sign(d);
    }
    return 0;
  }

  /** The entries of every version newer than `current`, version by version in list order. */
  static entriesNewerThan(versions: readonly ChangelogVersion[], current: string): ChangelogEntry[] {
    return versions.filter((v) => ChangelogVersion.compareVersions(v.version, current) > 0).flatMap((v) => v.entries);
  }
}

/** Parses the changelog answer; anything but the documented shape fails the whole parse. */
export function parseChangelog(body: string): ChangelogVersion[] {
  const o = asObject(JSON.parse(body) as unknown, 'Antwort');
  return asList(o.versions, 'versions').map(ChangelogVersion.fromJson);
}

function versionParts(v: string): number[] {
  const parts = v.split('.').map((p) => {
    const t = p.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  });
  while (parts.length < 3) parts.push(0);
  return parts;
}

function asObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError(`Changelog: ${what} ist kein Objekt`);
  return json as Record<string, unknown>;
}

function asList(json: unknown, what: string): unknown[] {
  if (json === undefined || json === null) return [];
  if (!Array.isArray(json)) throw new TypeError(`Changelog: ${what} ist keine Liste`);
  return json;
}

/** Members arrive as texts or numbers; anything absent is empty. */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
