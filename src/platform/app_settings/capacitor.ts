import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { AppSettingsOpener } from './app_settings_opener';

/** The app-details screen of Android's settings, where the user grants permissions. */
export class CapacitorAppSettingsOpener implements AppSettingsOpener {
  async open(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
