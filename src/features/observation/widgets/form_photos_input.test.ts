import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { BERLIN, photoFixtures } from '../../../../scripts/photo_fixtures';
import { AttachmentMeta } from '../../../data/models/attachment';
import { ImagePickerError } from '../../../platform/image_picker/image_picker';
import { FakeImagePicker } from '../../../platform/image_picker/memory';
import { _processPhotoSync, sha1Hex, type DecodedImage, type PhotoCodec } from '../../../services/photo_processing';
import { PhotoInputError } from '../../../services/photo_service';
import { AppNoticeType } from '../../shell/app_feedback';
import { CAMERA_DENIED_TEXT, PHOTOS_DENIED_TEXT, pickPhoto, type FormPhotosInputProps } from './form_photos_input';

interface RgbaImage extends DecodedImage {
  data: Uint8Array;
}

/** A JPEG codec in plain JavaScript, for running the processing steps in Node (no EXIF turning). */
const jpegCodec: PhotoCodec = {
  async decode(bytes, size): Promise<RgbaImage> {
    const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    const width = size?.width ?? raw.width;
    const height = size?.height ?? raw.height;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(raw.height - 1, Math.floor((y * raw.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(raw.width - 1, Math.floor((x * raw.width) / width));
        data.set(raw.data.subarray((sy * raw.width + sx) * 4, (sy * raw.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
    return { width, height, data, close() {} };
  },
  async encodeJpeg(image, canvas, offset, quality) {
    const src = image as RgbaImage;
    const data = new Uint8Array(canvas.width * canvas.height * 4);
    for (let y = 0; y < canvas.height; y++) {
      const start = ((y - offset.y) * src.width - offset.x) * 4;
      data.set(src.data.subarray(start, start + canvas.width * 4), y * canvas.width * 4);
    }
    return new Uint8Array(jpeg.encode({ data, width: canvas.width, height: canvas.height }, quality).data);
  },
  sha1Hex,
};

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

function setUp(options: { attachments?: Map<string, AttachmentMeta>; mounted?: () => boolean } = {}) {
  const picker = new FakeImagePicker();
  const log: string[] = [];
  const added: [string, AttachmentMeta][] = [];
  const positions: [number, number][] = [];
  const notices: { kind: string; message: string; detail?: string }[] = [];
  const props: Pick<FormPhotosInputProps, 'attachments' | 'onAdd' | 'onPhotoGps' | 'defaultAutor'> = {
    attachments: options.attachments ?? new Map(),
    onAdd: (key, meta) => {
      log.push('add');
      added.push([key, meta]);
    },
    onPhotoGps: async (lat, lng) => {
      log.push('gps');
      positions.push([lat, lng]);
    },
    defaultAutor: 'Erika Muster',
  };
  const deps = {
    picker,
    mediaLocation: { request: async () => void log.push('media-location') },
    process: (bytes: Uint8Array, contentType: string) => {
      log.push(`process ${contentType}`);
      return _processPhotoSync({ bytes, contentType }, jpegCodec);
    },
    now: () => new Date(2024, 4, 7, 9, 3, 8),
    mounted: options.mounted ?? (() => true),
    setBusy: (busy: boolean) => log.push(`busy ${busy}`),
    notify: {
      snackbar: (message: string, type: AppNoticeType) => notices.push({ kind: `snackbar ${type}`, message }),
      permissionDenied: (message: string) => notices.push({ kind: 'permission', message }),
      error: (message: string, detail: string) => notices.push({ kind: 'error', message, detail }),
    },
  };
  return { picker, log, added, positions, notices, props, deps };
}

describe('adding a photo', () => {
  it('adds a gallery photo with its readable name and author, then offers its position', async () => {
    const t = setUp();
    const bytes = photoFixtures['gps.jpg']!();
    t.picker.queue({ name: 'image_picker_5A1F0C.jpg', bytes });
    await pickPhoto('gallery', t.props, t.deps);

    expect(t.log).toEqual(['media-location', 'busy true', 'process image/jpeg', 'add', 'gps', 'busy false']);
    const [key, meta] = t.added[0]!;
    expect(key).toBe(sha1(bytes));
    expect(meta).toMatchObject({
      contentType: 'image/jpeg',
      size: bytes.length,
      fileName: 'Foto_2024-05-07-09-03-08.jpg',
      autor: 'Erika Muster',
      bemerkung: null,
      dataBytes: bytes,
    });
    expect(jpeg.decode(meta.thumbBytes!)).toMatchObject({ width: 300, height: 300 });
    expect(t.positions[0]![0]).toBeCloseTo(BERLIN.lat, 5);
    expect(t.positions[0]![1]).toBeCloseTo(BERLIN.lng, 5);
    expect(t.notices).toEqual([]);
  });

  it('stores a JPEG over 10 MiB scaled to 1920 px under the hash of the stored bytes', async () => {
    const t = setUp();
    t.picker.queue({ name: 'IMG_2024.jpg', bytes: photoFixtures['large.jpg']!() });
    await pickPhoto('camera', t.props, t.deps);
    const [key, meta] = t.added[0]!;
    expect(jpeg.decode(meta.dataBytes!)).toMatchObject({ width: 1920, height: 1440 });
    expect(key).toBe(sha1(meta.dataBytes!));
    expect(meta).toMatchObject({ fileName: 'IMG_2024.jpg', size: meta.dataBytes!.length });
    // No position in this file: no question.
    expect(t.positions).toEqual([]);
    expect(t.log[0]).toBe('busy true');
  });

  it('does nothing for a cancelled pick, and refuses a wrong type before reading it', async () => {
    const t = setUp();
    t.picker.queue(null);
    await pickPhoto('camera', t.props, t.deps);
    expect(t.log).toEqual(['busy false']);

    t.picker.queue({ name: 'notiz.pdf', bytes: new Uint8Array([1]) });
    await pickPhoto('camera', t.props, t.deps);
    expect(t.log).toEqual(['busy false', 'busy false']);
    expect(t.notices).toEqual([
      {
        kind: `snackbar ${AppNoticeType.error}`,
        message: 'Falsches Format (pdf). Bitte nur jpeg, png, heic, heif, webp, bmp, gif, tiff verwenden.',
      },
    ]);
  });

  it('adds nothing for an image whose key is already there, photo or recording', async () => {
    const bytes = photoFixtures['photo.heic']!();
    const t = setUp({ attachments: new Map([[sha1(bytes), new AttachmentMeta('audio/mp4', 3)]]) });
    t.picker.queue({ name: 'photo.heic', bytes });
    await pickPhoto('camera', t.props, t.deps);
    expect(t.added).toEqual([]);
    expect(t.notices).toEqual([{ kind: `snackbar ${AppNoticeType.success}`, message: 'Bild bereits vorhanden.' }]);
    expect(t.log.at(-1)).toBe('busy false');
  });

  it.each([
    [new ImagePickerError('camera_access_denied', 'User denied access to camera'), 'permission', CAMERA_DENIED_TEXT],
    [new ImagePickerError('photo_access_denied', 'User denied access to photos'), 'permission', PHOTOS_DENIED_TEXT],
    [new PhotoInputError('Die Datei ist leer.'), `snackbar ${AppNoticeType.error}`, 'Die Datei ist leer.'],
    [new Error('Speicher voll'), 'error', 'Fehler beim Hinzufügen des Fotos.'],
  ])('answers %s with its notice', async (error, kind, message) => {
    const t = setUp();
    t.picker.queue(error);
    await pickPhoto('camera', t.props, t.deps);
    expect(t.notices).toHaveLength(1);
    expect(t.notices[0]).toMatchObject({ kind, message });
    if (kind === 'error') expect(t.notices[0]!.detail).toBe('Error: Speicher voll');
    expect(t.added).toEqual([]);
  });

  it('refuses a broken file with its message and keeps it out of the document', async () => {
    const t = setUp();
    t.picker.queue({ name: 'kaputt.jpg', bytes: photoFixtures['truncated.jpg']!() });
    await pickPhoto('camera', t.props, t.deps);
    expect(t.added).toEqual([]);
    expect(t.notices).toEqual([
      { kind: `snackbar ${AppNoticeType.error}`, message: 'Das Bild ist unvollständig oder beschädigt.' },
    ]);
    expect(t.log).toEqual(['busy true', 'process image/jpeg', 'busy false']);
  });

  it('keeps the photo but asks nothing once the section has left the screen', async () => {
    let shown = true;
    const t = setUp({ mounted: () => shown });
    t.picker.queue({ name: 'IMG_1.jpg', bytes: photoFixtures['gps.jpg']!() });
    const process = t.deps.process;
    t.deps.process = async (bytes, type) => {
      const result = await process(bytes, type);
      shown = false;
      return result;
    };
    await pickPhoto('camera', t.props, t.deps);
    expect(t.added).toHaveLength(1);
    expect(t.positions).toEqual([]);
    expect(t.log).not.toContain('busy false');
  });
});
