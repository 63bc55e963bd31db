/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** One picked image: its path (or name) and a way to read its bytes. */
export interface PickedImage {
  /** The path the platform reports; in a browser only the file name. */
  path: string;
  /** The file name the picker reports. */
  name: string;
  readBytes(): Promise<Uint8Array>;
}

/**
 * A refusal by the platform, told by its code ("camera_access_denied",
 * "photo_access_denied"), as the photo section answers each with its own dialog.
 */
export class ImagePickerError extends Error {
  override readonly name = 'ImagePickerError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Picks one image from the rear camera or the gallery; null when the user cancelled. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null>;
}
