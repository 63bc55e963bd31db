import {
  member,
  membersWithout,
  numberValue,
  objectOf,
  parseDecimalReal,
  readOptionalText,
  truncateNumber,
  type JsonMembers,
  type JsonObject,
  type JsonValue,
} from './json_value';

export interface AttachmentMetaOptions {
  autor?: string | null;
  bemerkung?: string | null;
  dataBytes?: Uint8Array | null;
  extra?: JsonMembers;
  fileName?: string | null;
  thumbBytes?: Uint8Array | null;
}

const KEYS = ['content_type', 'size', 'Autor', 'FileName', 'Bemerkung'] as const;
const WHERE = 'AttachmentMeta';

/**
 * The description of one photo or recording in "_attachments". The bytes and
 * the preview never go into the JSON; the repository fills them from the
 * attachments table, the capture screens set them for new attachments.
 */
export class AttachmentMeta {
  contentType: string;
  /** The size in bytes; 0 when unknown. */
  size: number;
  autor: string | null;
  fileName: string | null;
  bemerkung: string | null;
  extra: JsonMembers;
  dataBytes: Uint8Array | null;
  thumbBytes: Uint8Array | null;
  // The "size" member as stored and the size read from it: written back as
  // stored ("12", 2048.0) while `size` still holds what was read.
  private _storedSize: { raw: JsonValue; read: number } | null = null;

  constructor(contentType: string, size: number, options: AttachmentMetaOptions = {}) {
    this.contentType = contentType;
    this.size = size;
    this.autor = options.autor ?? null;
    this.fileName = options.fileName ?? null;
    this.bemerkung = options.bemerkung ?? null;
    this.extra = options.extra ?? new Map();
    this.dataBytes = options.dataBytes ?? null;
    this.thumbBytes = options.thumbBytes ?? null;
  }

  get isImage(): boolean {
    return this.contentType.startsWith('image/');
  }

  get isAudio(): boolean {
    return this.contentType.startsWith('audio/');
  }

  static fromJson(json: JsonObject): AttachmentMeta {
    const contentType = readOptionalText(json, 'content_type', WHERE) ?? 'application/octet-stream';
    const sizeValue = member(json, 'size');
    // Read as leniently as the document's counts: older versions stored the
    // size as text, and refusing it would hide the whole observation.
    const size = sizeValue === undefined ? 0 : (readSize(sizeValue) ?? 0);
    const attachment = new AttachmentMeta(contentType, size, {
      autor: readOptionalText(json, 'Autor', WHERE),
      fileName: readOptionalText(json, 'FileName', WHERE),
      bemerkung: readOptionalText(json, 'Bemerkung', WHERE),
      extra: membersWithout(json, KEYS),
    });
    if (sizeValue !== undefined) attachment._storedSize = { raw: sizeValue, read: size };
    return attachment;
  }

  toJson(): JsonObject {
    const stored = this._storedSize;
    return objectOf([
      ['content_type', this.contentType],
      ['size', stored !== null && stored.read === this.size ? stored.raw : this.size],
      ['Autor', this.autor],
      ['FileName', this.fileName],
      ['Bemerkung', this.bemerkung],
      ...this.extra,
    ]);
  }
}

/** A size from a number (truncated) or numeric text; null for anything else, which counts as unknown. */
function readSize(value: JsonValue): number | null {
  const n = numberValue(value);
  if (n !== null) return truncateNumber(n);
  if (typeof value === 'string') {
    const real = parseDecimalReal(value);
    return real === null ? null : truncateNumber(real);
  }
  return null;
}
