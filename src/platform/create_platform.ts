import { Capacitor } from '@capacitor/core';
import { createStoreWorkerDriver } from '../data/db/web_sqlite_driver';
import { WebAssetSource } from './assets/asset_source';
import { WebFileSystem } from './file_system/web';
import { CapacitorPackageInfoSource } from './package_info/capacitor';
import { StaticPackageInfoSource } from './package_info/package_info';
import type { Platform } from './platform';
import { CapacitorPreferencesStore } from './preferences/capacitor';
import type { PreferencesStore } from './preferences/preferences_store';
import { WebPreferencesStore } from './preferences/web';

/** Whether the app runs inside the Android app rather than a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** Picks the platform's implementations once, at start-up. */
export function createPlatform(): Platform {
  const native = isNativeApp();
  return {
    sqlite: createStoreWorkerDriver(),
    fileSystem: new WebFileSystem(),
    assets: new WebAssetSource(new URL(import.meta.env.BASE_URL, window.location.href).toString()),
    packageInfo: native
      ? new CapacitorPackageInfoSource()
      : new StaticPackageInfoSource({
          appName: 'Torvel Mobile',
          packageName: 'de.torvel.app',
          version: __APP_VERSION__,
          buildNumber: __APP_BUILD__,
        }),
  };
}

/** Loads the preferences store before the UI starts. */
export function loadPreferences(): Promise<PreferencesStore> {
  return isNativeApp() ? CapacitorPreferencesStore.load() : WebPreferencesStore.load();
}
