import type { ImagePicker, ImageSource, PickedImage } from './image_picker';

/** How long after the page regains focus a chooser without a file counts as cancelled. */
const FOCUS_GRACE_MS = 4000;

/**
 * The browser's file chooser: with `capture` a phone's browser opens its
 * camera, a desktop browser its file dialog. Must be called within the tap
 * that asked for it, or the browser refuses to open the chooser.
 */
export class WebImagePicker implements ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(
          file
            ? { path: file.name, name: file.name, readBytes: async () => new Uint8Array(await file.arrayBuffer()) }
            : null,
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Browsers without the input's cancel event: the page gets its focus back with no file chosen.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
      document.body.append(input);
      input.click();
    });
  }
}
