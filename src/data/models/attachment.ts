import {
  jsonTypeError,
  member,
  membersWithout,
  objectOf,
  readOptionalText,
  truncateNumber,
  type JsonMembers,
  type JsonObject,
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
  size: number;
  autor: string | null;
  fileName: string | null;
  bemerkung: string | null;
  extra: JsonMembers;
  dataBytes: Uint8Array | null;
  thumbBytes: Uint8Array | null;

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
    let size = 0;
    if (sizeValue !== undefined && sizeValue !== null) {
      const n = typeof sizeValue === 'number' ? truncateNumber(sizeValue) : null;
      if (n === null) throw jsonTypeError(WHERE, 'size', 'eine Zahl', sizeValue);
      size = n;
    }
    return new AttachmentMeta(contentType, size, {
      autor: readOptionalText(json, 'Autor', WHERE),
      fileName: readOptionalText(json, 'FileName', WHERE),
      bemerkung: readOptionalText(json, 'Bemerkung', WHERE),
      extra: membersWithout(json, KEYS),
    });
  }

  toJson(): JsonObject {
    return objectOf([
      ['content_type', this.contentType],
      ['size', this.size],
      ['Autor', this.autor],
      ['FileName', this.fileName],
      ['Bemerkung', this.bemerkung],
      ...this.extra,
    ]);
  }
}
