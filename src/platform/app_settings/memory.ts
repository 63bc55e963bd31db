import type { AppSettingsOpener } from './app_settings_opener';

/** Counts openings instead of showing a settings screen (tests). */
export class RecordingAppSettingsOpener implements AppSettingsOpener {
  openCount = 0;
  async open(): Promise<void> {
    this.openCount++;
  }
}
