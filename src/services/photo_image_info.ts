/**
 * What the first bytes of a picked file say about it, read before anything
 * is decoded: whether it is an image at all, its format, its size in pixels
 * (so that a huge image is refused before a decoder allocates it), its EXIF
 * orientation and, for a JPEG, whether the file ends where the image does.
 */

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'bmp' | 'webp' | 'heif' | 'tiff';

export interface ImageInfo {
  format: ImageFormat;
  /** Stored size in pixels (before the EXIF orientation); null when the header does not tell. */
  width: number | null;
  height: number | null;
  /** EXIF orientation 1…8 (1 when there is none). */
  orientation: number;
  /** False when the file was cut short (a JPEG without its end marker, a PNG without IEND). */
  complete: boolean;
}

/** Formats that every browser engine the app runs on decodes; a failure there means a broken file. */
export const BROWSER_DECODED_FORMATS: readonly ImageFormat[] = ['jpeg', 'png', 'gif', 'bmp', 'webp'];

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The information of an image file, or null when the bytes are no image format the app knows. */
export function imageInfo(bytes: Uint8Array): ImageInfo | null {
  const b = bytes;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegInfo(b, view);
  if (b.length >= 24 && ascii(b, 0, '\x89PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) {
    const tail = b.length >= 12 && ascii(b, b.length - 8, 'IEND');
    return { format: 'png', width: view.getUint32(16), height: view.getUint32(20), orientation: 1, complete: tail };
  }
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) {
    return {
      format: 'gif',
      width: view.getUint16(6, true),
      height: view.getUint16(8, true),
      orientation: 1,
      complete: true,
    };
  }
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    const width = Math.abs(view.getInt32(18, true));
    const height = Math.abs(view.getInt32(22, true));
    return { format: 'bmp', width, height, orientation: 1, complete: true };
  }
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpInfo(b, view);
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) {
    return { format: 'heif', width: null, height: null, orientation: 1, complete: true };
  }
  if (b.length >= 8 && (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*'))) {
    return { format: 'tiff', width: null, height: null, orientation: 1, complete: true };
  }
  return null;
}

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegInfo(b: Uint8Array, view: DataView): ImageInfo {
  let width: number | null = null;
  let height: number | null = null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2 || at + 2 + length > b.length) break;
    const body = at + 4;
    if (isSof(marker) && length >= 7) {
      height = view.getUint16(body + 1);
      width = view.getUint16(body + 3);
    } else if (marker === 0xe1 && ascii(b, body, 'Exif\0\0')) {
      orientation = exifOrientation(view, body + 6, at + 2 + length) ?? orientation;
    } else if (marker === 0xda) {
      // The entropy-coded data never holds FF D9 (an FF there is followed by 00), so the first one ends the image.
      const end = indexOfEoi(b, at + 2 + length);
      return { format: 'jpeg', width, height, orientation, complete: end >= 0 };
    }
    at += 2 + length;
  }
  return { format: 'jpeg', width, height, orientation, complete: false };
}

function indexOfEoi(b: Uint8Array, from: number): number {
  for (let i = from; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return i;
  return -1;
}

function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  try {
    const little = view.getUint16(tiff) === 0x4949;
    const ifd = tiff + view.getUint32(tiff + 4, little);
    const count = view.getUint16(ifd, little);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > end) return null;
      if (view.getUint16(entry, little) === 0x0112) {
        const value = view.getUint16(entry + 8, little);
        return value >= 1 && value <= 8 ? value : null;
      }
    }
  } catch {
    // A broken EXIF block says nothing about the orientation.
  }
  return null;
}

function webpInfo(b: Uint8Array, view: DataView): ImageInfo {
  let width: number | null = null;
  let height: number | null = null;
  if (ascii(b, 12, 'VP8 ')) {
    width = view.getUint16(26, true) & 0x3fff;
    height = view.getUint16(28, true) & 0x3fff;
  } else if (ascii(b, 12, 'VP8L')) {
    const bits = view.getUint32(21, true);
    width = (bits & 0x3fff) + 1;
    height = ((bits >> 14) & 0x3fff) + 1;
  } else if (ascii(b, 12, 'VP8X')) {
    width = (b[24]! | (b[25]! << 8) | (b[26]! << 16)) + 1;
    height = (b[27]! | (b[28]! << 8) | (b[29]! << 16)) + 1;
  }
  return { format: 'webp', width, height, orientation: 1, complete: true };
}

/** The size as shown: orientations 5 to 8 turn the image by a quarter. */
export function orientedSize(info: ImageInfo): { width: number; height: number } | null {
  if (info.width === null || info.height === null) return null;
  return info.orientation >= 5
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}
