import type { PickedFile } from './audio_platform';

/** The system's file chooser for one audio file (no multiple selection). */
export function pickAudioFileWeb(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.multiple = false;
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}
