import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { photoFixtures } from '../../scripts/photo_fixtures';
import { imageInfo, orientedSize } from './photo_image_info';
import {
  _processPhotoSync,
  encodeWithinLimit,
  PhotoInputError,
  sha1Hex,
  storedSize,
  thumbnailLayout,
  type PhotoCodec,
} from './photo_processing';

const fixture = (name: string) => photoFixtures[name]!();

describe('what the header of a picked file tells', () => {
  it.each([
    ['gps.jpg', { format: 'jpeg', width: 640, height: 480, orientation: 1, complete: true }],
    ['rotated.jpg', { format: 'jpeg', width: 400, height: 200, orientation: 6, complete: true }],
    ['truncated.jpg', { format: 'jpeg', width: 640, height: 480, complete: false }],
    ['huge.png', { format: 'png', width: 20_000, height: 20_000, complete: true }],
    ['photo.heic', { format: 'heif', width: null, height: null }],
  ])('%s', (name, expected) => {
    expect(imageInfo(fixture(name))).toMatchObject(expected);
  });

  it('knows no format in text or an empty file, and turns the size for orientations 5 to 8', () => {
    expect(imageInfo(fixture('not_an_image.jpg'))).toBeNull();
    expect(imageInfo(new Uint8Array(0))).toBeNull();
    expect(orientedSize(imageInfo(fixture('rotated.jpg'))!)).toEqual({ width: 200, height: 400 });
    // A PNG cut before its end.
    const png = fixture('small.png');
    expect(imageInfo(png.subarray(0, png.length - 100))!.complete).toBe(false);
  });
});

describe('sizes of the thumbnail and the stored image', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 400, height: 300 },
      { x: -50, y: 0 },
    ],
    [
      { width: 200, height: 400 },
      { width: 300, height: 600 },
      { x: 0, y: -150 },
    ],
    [
      { width: 100, height: 100 },
      { width: 300, height: 300 },
      { x: 0, y: 0 },
    ],
  ])('thumbnail of %o', (size, scaled, offset) => {
    expect(thumbnailLayout(size)).toEqual({ scaled, offset });
  });

  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1440, height: 1920 },
    ],
    [
      { width: 2500, height: 2500 },
      { width: 1920, height: 1920 },
    ],
    [
      { width: 1800, height: 1200 },
      { width: 1800, height: 1200 },
    ],
    [
      { width: 1920, height: 1920 },
      { width: 1920, height: 1920 },
    ],
  ])('stores %o as %o', (size, expected) => {
    expect(storedSize(size)).toEqual(expected);
  });

  it('lowers the quality in steps of 10 until the result fits, and keeps quality 10 whatever its length', async () => {
    const asked: number[] = [];
    const bySize = (sizes: Record<number, number>) => async (q: number) => {
      asked.push(q);
      return new Uint8Array(sizes[q] ?? 0);
    };
    expect((await encodeWithinLimit(bySize({ 90: 50, 80: 30 }), 40)).quality).toBe(80);
    expect(asked).toEqual([90, 80]);
    asked.length = 0;
    const stuck = await encodeWithinLimit(async (q) => (asked.push(q), new Uint8Array(100)), 40);
    expect(asked).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10]);
    expect(stuck).toMatchObject({ quality: 10 });
    expect(stuck.bytes.length).toBe(100);
  });
});

describe('processing without decoding', () => {
  /** Stands for the browser's codec where nothing may be decoded. */
  const refusingCodec: PhotoCodec = {
    decode: async () => {
      throw new Error('decode must not be called');
    },
    encodeJpeg: async () => {
      throw new Error('encode must not be called');
    },
    sha1Hex,
  };

  it.each([
    ['empty.jpg', 'Die Datei ist leer.'],
    ['not_an_image.jpg', 'Die Datei ist kein Bild.'],
    ['truncated.jpg', 'Das Bild ist unvollständig oder beschädigt.'],
    // Refused from its header: the decoder would need 1.6 GB for it.
    ['huge.png', 'Das Bild ist zu groß (20000 × 20000 Pixel). Bitte nur Bilder bis 100 Megapixel verwenden.'],
  ])('refuses %s before decoding', async (name, message) => {
    const failure = _processPhotoSync({ bytes: fixture(name), contentType: 'image/jpeg' }, refusingCodec);
    await expect(failure).rejects.toThrow(PhotoInputError);
    await expect(failure).rejects.toThrow(message);
  });

  it('keeps an image the engine cannot decode whole, without a preview, keyed by the SHA-1 of its bytes', async () => {
    const bytes = fixture('photo.heic');
    const photo = await _processPhotoSync({ bytes, contentType: 'image/heic' }, refusingCodec);
    expect(photo).toEqual({
      hash: createHash('sha1').update(bytes).digest('hex'),
      contentType: 'image/heic',
      bytes,
      thumb: null,
      size: bytes.length,
    });
  });

  it('refuses a JPEG the engine should decode but cannot', async () => {
    await expect(
      _processPhotoSync({ bytes: fixture('no_gps.jpg'), contentType: 'image/jpeg' }, refusingCodec),
    ).rejects.toThrow('Das Bild ist beschädigt und kann nicht gelesen werden.');
  });
});
