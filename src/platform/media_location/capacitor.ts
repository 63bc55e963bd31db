import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import type { MediaLocationPermission } from './media_location';

interface MediaLocationPlugin {
  requestPermission(): Promise<{ granted: boolean }>;
}

const MediaLocation = registerPlugin<MediaLocationPlugin>('MediaLocation');

/** Asks for ACCESS_MEDIA_LOCATION through the app's own small plugin; any answer or failure lets the pick go on. */
export class CapacitorMediaLocationPermission implements MediaLocationPermission {
  async request(): Promise<void> {
    try {
      await MediaLocation.requestPermission();
    } catch (e) {
      debugLog(`Fotostandort-Berechtigung: Anfrage fehlgeschlagen: ${errorText(e)}`);
    }
  }
}
