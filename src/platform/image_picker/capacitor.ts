import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { ImagePickerError, type ImagePicker, type ImageSource, type PickedImage } from './image_picker';

/** The texts the camera plugin rejects with (its Android and iOS sources). */
const CANCELLED = /cancel/i;
const CAMERA_DENIED = /denied access to camera/i;
const PHOTOS_DENIED = /denied access to photos/i;

/**
 * The camera plugin. It hands back a file in the app's cache with the EXIF
 * data copied over, which the web view reads through its local URL.
 */
export class CapacitorImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        saveToGallery: false,
        correctOrientation: true,
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (CANCELLED.test(message)) return null;
      if (CAMERA_DENIED.test(message)) throw new ImagePickerError('camera_access_denied', message);
      if (PHOTOS_DENIED.test(message)) throw new ImagePickerError('photo_access_denied', message);
      throw e;
    }
    const path = photo.path ?? photo.webPath ?? '';
    const url = photo.webPath ?? '';
    const name = decodeURIComponent(path.split('/').pop() ?? '');
    return {
      path,
      name,
      readBytes: async () => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`Foto nicht lesbar (HTTP ${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }
}
