import { member, membersWithout, objectOf, type JsonMembers, type JsonObject, type JsonValue } from './json_value';

/** The outcome of the last upload of one observation to one cloud. */
export class CloudUploadStatus {
  constructor(
    public cloudName: string,
    /** UTC ISO-8601 from `toJsIsoString`. */
    public date: string,
    /** "SUCCESS" or "FAILED" as the app writes it; another stored text is kept. */
    public status: string,
    public message: string | null = null,
    /** Members a newer app version may have written; kept for the next write. */
    public extra: JsonMembers = new Map(),
  ) {}

  get isSuccess(): boolean {
    return this.status === 'SUCCESS';
  }

  static fromJson(json: JsonObject): CloudUploadStatus {
    const message = member(json, 'message');
    return new CloudUploadStatus(
      textOr(member(json, 'cloudName'), ''),
      textOr(member(json, 'date'), ''),
      textOr(member(json, 'status'), 'FAILED'),
      typeof message === 'string' ? message : null,
      membersWithout(json, ['cloudName', 'date', 'status', 'message']),
    );
  }

  toJson(): JsonObject {
    const entries: [string, JsonValue][] = [
      ['cloudName', this.cloudName],
      ['date', this.date],
      ['status', this.status],
    ];
    if (this.message !== null) entries.push(['message', this.message]);
    return objectOf([...entries, ...this.extra]);
  }
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
