import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
  type FlexibleUpdateState,
} from '@capawesome/capacitor-app-update';
import type { AppUpdateCheck, AppUpdateService, FlexibleUpdateResult } from './app_update_service';

/** The part of the update plugin this service calls. */
export type AppUpdateNative = Pick<
  AppUpdatePlugin,
  'getAppUpdateInfo' | 'startFlexibleUpdate' | 'completeFlexibleUpdate' | 'addListener'
>;

/**
 * The store's flexible update through the update plugin. The plugin resolves
 * the start as soon as the user accepts, while the download only begins; the
 * update can be completed only once its state says downloaded, so the start
 * waits for that state.
 */
export class CapacitorAppUpdateService implements AppUpdateService {
  constructor(private readonly _plugin: AppUpdateNative = AppUpdate) {}

  async check(): Promise<AppUpdateCheck> {
    const info = await this._plugin.getAppUpdateInfo();
    return {
      available: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      flexibleAllowed: info.flexibleUpdateAllowed === true,
      downloaded: info.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED,
    };
  }

  async startFlexibleUpdate(): Promise<FlexibleUpdateResult> {
    let settle: (result: FlexibleUpdateResult) => void = () => {};
    const finished = new Promise<FlexibleUpdateResult>((resolve) => (settle = resolve));
    // Registered before the start: the download may report its states before the start call answers.
    const handle = await this._plugin.addListener('onFlexibleUpdateStateChange', (state: FlexibleUpdateState) => {
      if (state.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle('downloaded');
      else if (
        state.installStatus === FlexibleUpdateInstallStatus.FAILED ||
        state.installStatus === FlexibleUpdateInstallStatus.CANCELED
      ) {
        settle('failed');
      }
    });
    try {
      // The plugin forgets its update information after every store prompt; a retry needs it again.
      await this._plugin.getAppUpdateInfo();
      const result = await this._plugin.startFlexibleUpdate();
      if (result.code === AppUpdateResultCode.CANCELED) return 'declined';
      if (result.code !== AppUpdateResultCode.OK) return 'failed';
      return await finished;
    } finally {
      await handle.remove();
    }
  }

  completeFlexibleUpdate(): Promise<void> {
    return this._plugin.completeFlexibleUpdate();
  }
}
