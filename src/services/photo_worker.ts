/// <reference lib="webworker" />
/**
 * The photo worker: one per picked image. It decodes with
 * `createImageBitmap` (which turns the image by its EXIF orientation and,
 * given a target size, lets the engine decode at reduced size), draws into an
 * `OffscreenCanvas` and encodes with `convertToBlob`.
 */
import {
  _processPhotoSync,
  PhotoInputError,
  sha1Hex,
  type DecodedImage,
  type PhotoCodec,
  type PhotoWorkerReply,
  type PhotoWorkerRequest,
  type Size,
} from './photo_processing';

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width() {
    return this.bitmap.width;
  }
  get height() {
    return this.bitmap.height;
  }
  close() {
    this.bitmap.close();
  }
}

/** The browser's own codecs, as the photo worker uses them. */
export const browserPhotoCodec: PhotoCodec = {
  async decode(bytes: Uint8Array, size: Size | null): Promise<DecodedImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const options: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none' };
    if (size) Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    return new BitmapImage(await createImageBitmap(blob, options));
  },
  async encodeJpeg(image, canvasSize, offset, quality) {
    const canvas = new OffscreenCanvas(canvasSize.width, canvasSize.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Kein 2D-Kontext');
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvasSize.width, canvasSize.height);
    context.drawImage((image as BitmapImage).bitmap, offset.x, offset.y);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  sha1Hex,
};

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  self.onmessage = (event: MessageEvent<PhotoWorkerRequest>) => {
    void (async () => {
      let reply: PhotoWorkerReply;
      try {
        reply = { ok: true, photo: await _processPhotoSync(event.data, browserPhotoCodec) };
      } catch (e) {
        reply = {
          ok: false,
          message: e instanceof Error ? e.message : String(e),
          inputError: e instanceof PhotoInputError,
        };
      }
      const transfer = reply.ok
        ? [reply.photo.bytes.buffer, ...(reply.photo.thumb ? [reply.photo.thumb.buffer] : [])]
        : [];
      (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply, transfer as Transferable[]);
    })();
  };
}
