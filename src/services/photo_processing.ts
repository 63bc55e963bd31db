/**
 * The processing of one picked image, run inside the photo worker: the
 * 300 × 300 thumbnail, the size limit of the stored bytes and the SHA-1 key.
 * The image codec is handed in, so the steps do not depend on where they run.
 */
import { BROWSER_DECODED_FORMATS, imageInfo, orientedSize } from './photo_image_info';

export interface ProcessedPhoto {
  /** Lowercase hexadecimal SHA-1 of `bytes`: the attachment key. */
  hash: string;
  contentType: string;
  bytes: Uint8Array;
  /** The 300 × 300 JPEG preview; null when the image could not be decoded. */
  thumb: Uint8Array | null;
  size: number;
}

export interface PhotoWorkerRequest {
  bytes: Uint8Array;
  contentType: string;
}

export type PhotoWorkerReply =
  { ok: true; photo: ProcessedPhoto } | { ok: false; message: string; inputError: boolean };

export interface Size {
  width: number;
  height: number;
}

/** A decoded image, already turned by its EXIF orientation. */
export interface DecodedImage extends Size {
  close(): void;
}

export interface PhotoCodec {
  /**
   * Decodes the bytes, turned by their EXIF orientation and scaled to `size`
   * (the decoder may then work at reduced size); the natural size without it.
   * Throws when the bytes cannot be decoded.
   */
  decode(bytes: Uint8Array, size: Size | null): Promise<DecodedImage>;
  /** Draws `image` at `offset` into a canvas of `canvas` size and encodes it as JPEG (quality 0…100). */
  encodeJpeg(image: DecodedImage, canvas: Size, offset: { x: number; y: number }, quality: number): Promise<Uint8Array>;
  sha1Hex(bytes: Uint8Array): Promise<string>;
}

/** Stored bytes above this length are re-encoded; a file of exactly this length stays as it is. */
export const PHOTO_BYTE_LIMIT = 10_485_760;
export const THUMB_SIZE = 300;
export const THUMB_QUALITY = 80;
export const MAX_STORED_SIDE = 1920;
/** Larger images are refused before decoding: the decoder would need this many pixels of memory at once. */
export const MAX_PHOTO_PIXELS = 100_000_000;

/** A picked file that is no usable image (empty, broken, too large): its message is for the user. */
export class PhotoInputError extends Error {
  override readonly name = 'PhotoInputError';
}

/** The scaled size whose shorter side is `THUMB_SIZE`, and where the centred square starts in it. */
export function thumbnailLayout(size: Size): { scaled: Size; offset: { x: number; y: number } } {
  const scale = THUMB_SIZE / Math.min(size.width, size.height);
  const scaled = {
    width: Math.max(THUMB_SIZE, Math.round(size.width * scale)),
    height: Math.max(THUMB_SIZE, Math.round(size.height * scale)),
  };
  return {
    scaled,
    offset: { x: Math.trunc((THUMB_SIZE - scaled.width) / 2), y: Math.trunc((THUMB_SIZE - scaled.height) / 2) },
  };
}

/** The stored size of a re-encoded image: the longer side (the width for a square) at most 1920. */
export function storedSize(size: Size): Size {
  if (size.width <= MAX_STORED_SIDE && size.height <= MAX_STORED_SIDE) return size;
  if (size.width < size.height) {
    return { width: Math.max(1, Math.round((size.width * MAX_STORED_SIDE) / size.height)), height: MAX_STORED_SIDE };
  }
  return { width: MAX_STORED_SIDE, height: Math.max(1, Math.round((size.height * MAX_STORED_SIDE) / size.width)) };
}

/** Encodes at quality 90, then 80 … 10 while the result is over the limit; the quality-10 result is kept whatever its length. */
export async function encodeWithinLimit(
  encode: (quality: number) => Promise<Uint8Array>,
  limit = PHOTO_BYTE_LIMIT,
): Promise<{ bytes: Uint8Array; quality: number }> {
  let quality = 90;
  let bytes = await encode(quality);
  while (bytes.byteLength > limit && quality > 10) {
    quality -= 10;
    bytes = await encode(quality);
  }
  return { bytes, quality };
}

/** The steps of one photo; a `PhotoInputError` when the file is no usable image. */
export async function _processPhotoSync(input: PhotoWorkerRequest, codec: PhotoCodec): Promise<ProcessedPhoto> {
  const { bytes, contentType } = input;
  if (bytes.byteLength === 0) throw new PhotoInputError('Die Datei ist leer.');
  const info = imageInfo(bytes);
  if (!info) throw new PhotoInputError('Die Datei ist kein Bild.');
  if (!info.complete) throw new PhotoInputError('Das Bild ist unvollständig oder beschädigt.');
  const known = orientedSize(info);
  if (known && known.width * known.height > MAX_PHOTO_PIXELS) {
    throw new PhotoInputError(
      `Das Bild ist zu groß (${known.width} × ${known.height} Pixel). Bitte nur Bilder bis 100 Megapixel verwenden.`,
    );
  }

  let size = known;
  if (!size) {
    try {
      const probe = await codec.decode(bytes, null);
      size = { width: probe.width, height: probe.height };
      probe.close();
    } catch {
      size = null;
    }
  }
  let thumb: Uint8Array | null = null;
  if (size) {
    const layout = thumbnailLayout(size);
    const image = await codec.decode(bytes, layout.scaled).catch(() => null);
    if (image) {
      try {
        thumb = await codec.encodeJpeg(image, { width: THUMB_SIZE, height: THUMB_SIZE }, layout.offset, THUMB_QUALITY);
      } finally {
        image.close();
      }
    }
  }
  if (!thumb) {
    // A format this engine does not decode (HEIC on most browsers) is kept whole and shown without a
    // preview; the file itself as its preview would load the full photo into every list row.
    if (BROWSER_DECODED_FORMATS.includes(info.format)) {
      throw new PhotoInputError('Das Bild ist beschädigt und kann nicht gelesen werden.');
    }
    return { hash: await codec.sha1Hex(bytes), contentType, bytes, thumb: null, size: bytes.byteLength };
  }

  if (bytes.byteLength <= PHOTO_BYTE_LIMIT || !size) {
    return { hash: await codec.sha1Hex(bytes), contentType, bytes, thumb, size: bytes.byteLength };
  }
  const target = storedSize(size);
  const image = await codec.decode(bytes, target);
  let stored: Uint8Array;
  try {
    stored = (await encodeWithinLimit((q) => codec.encodeJpeg(image, target, { x: 0, y: 0 }, q))).bytes;
  } finally {
    image.close();
  }
  return {
    hash: await codec.sha1Hex(stored),
    contentType: 'image/jpeg',
    bytes: stored,
    thumb,
    size: stored.byteLength,
  };
}

/** Lowercase hexadecimal SHA-1. */
export async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
