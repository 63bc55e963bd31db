import { Capacitor } from '@capacitor/core';
import { createStoreWorkerDriver } from '../data/db/web_sqlite_driver';
import { CapacitorAppSettingsOpener } from './app_settings/capacitor';
import { WebAssetSource } from './assets/asset_source';
import { CapacitorBackButtonSource } from './back_button/capacitor';
import { ManualBackButtonSource } from './back_button/manual';
import { WebFileSystem } from './file_system/web';
import { CapacitorPackageInfoSource } from './package_info/capacitor';
import { StaticPackageInfoSource } from './package_info/package_info';
import type { Platform } from './platform';
import { CapacitorPreferencesStore } from './preferences/capacitor';
import type { PreferencesStore } from './preferences/preferences_store';
import { WebPreferencesStore } from './preferences/web';
import { CapacitorUrlOpener } from './url_opener/capacitor';
import { WebUrlOpener } from './url_opener/web';
import { AppConfig } from '../core/config/app_config';
import { CapacitorAppLifecycle } from './app_lifecycle/capacitor';
import { WebAppLifecycle } from './app_lifecycle/web';
import { CapacitorAuthBrowser } from './auth_browser/capacitor';
import { WebAuthBrowser } from './auth_browser/web';
import { CapacitorHttpTransport } from './http_transport/capacitor';
import { FetchHttpTransport } from './http_transport/web';
import { CapacitorSecureStore } from './secure_store/capacitor';
import { WebSecureStore } from './secure_store/web';
import { CapacitorLocationService } from './location/capacitor';
import { WebLocationService } from './location/web';
import { createCapacitorPlatformGps } from './location/capacitor_gps';
import { NoPlatformGps } from './location/platform_gps';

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
    backButton: native ? new CapacitorBackButtonSource() : webBackButton(),
    appSettings: native ? new CapacitorAppSettingsOpener() : null,
    urlOpener: native ? new CapacitorUrlOpener() : new WebUrlOpener(),
    secureStore: native ? new CapacitorSecureStore() : new WebSecureStore(),
    httpTransport: native ? new CapacitorHttpTransport() : new FetchHttpTransport(),
    // Created before the router reads the address: a sign-in answer is taken off it here.
    authBrowser: native ? new CapacitorAuthBrowser(AppConfig.instance.redirectUri) : new WebAuthBrowser(),
    appLifecycle: native ? new CapacitorAppLifecycle() : new WebAppLifecycle(),
    location: native ? new CapacitorLocationService() : new WebLocationService(),
    platformGps: native ? createCapacitorPlatformGps() : new NoPlatformGps(),
  };
}

/**
 * A browser has no system back button (its own back goes through the router's
 * history). Outside the shipped build the browser tests press one through
 * `window.__torvelPressBack`.
 */
function webBackButton(): ManualBackButtonSource {
  const source = new ManualBackButtonSource();
  if (import.meta.env.MODE !== 'prod') {
    Object.assign(window, { __torvelPressBack: () => source.press(), __torvelBackButton: source });
  }
  return source;
}

/** Loads the preferences store before the UI starts. */
export function loadPreferences(): Promise<PreferencesStore> {
  return isNativeApp() ? CapacitorPreferencesStore.load() : WebPreferencesStore.load();
}
