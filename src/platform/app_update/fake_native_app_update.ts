import {
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdateInfo,
  type AppUpdateResult,
  type FlexibleUpdateState,
} from '@capawesome/capacitor-app-update';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppUpdateNative } from './capacitor';

/**
 * The update plugin's native side as the store answers it, for tests: the
 * update information, the start that answers once the user has accepted
 * (or declined), the download states that follow, and the completion. Like
 * the plugin, the start needs update information fetched since the last
 * prompt, and answers an unknown activity result with no code at all.
 */
export class FakeNativeAppUpdate implements AppUpdateNative {
  availability = AppUpdateAvailability.UPDATE_AVAILABLE;
  flexibleAllowed = true;
  installStatus = FlexibleUpdateInstallStatus.UNKNOWN;
  /** What the user answers the store's prompt; "other" stands for an activity result the plugin does not map. */
  userAnswer: 'accept' | 'decline' | 'fail' | 'other' = 'accept';
  /** The states the download reports after an accepted prompt. */
  downloadStates: FlexibleUpdateInstallStatus[] = [
    FlexibleUpdateInstallStatus.PENDING,
    FlexibleUpdateInstallStatus.DOWNLOADING,
    FlexibleUpdateInstallStatus.DOWNLOADED,
  ];
  failInfo: Error | null = null;
  readonly calls: string[] = [];
  private _infoFresh = false;
  private readonly _listeners = new Set<(state: FlexibleUpdateState) => void>();

  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    this.calls.push('getAppUpdateInfo');
    if (this.failInfo) throw this.failInfo;
    this._infoFresh = true;
    return {
      currentVersionName: '1.0.0',
      currentVersionCode: '1',
      availableVersionCode: '2',
      updateAvailability: this.availability,
      updatePriority: 0,
      immediateUpdateAllowed: true,
      flexibleUpdateAllowed: this.flexibleAllowed,
      installStatus: this.installStatus,
    };
  }

  async startFlexibleUpdate(): Promise<AppUpdateResult> {
    this.calls.push('startFlexibleUpdate');
    if (!this._infoFresh) return { code: AppUpdateResultCode.INFO_MISSING };
    if (this.availability !== AppUpdateAvailability.UPDATE_AVAILABLE)
      return { code: AppUpdateResultCode.NOT_AVAILABLE };
    if (!this.flexibleAllowed) return { code: AppUpdateResultCode.NOT_ALLOWED };
    this._infoFresh = false;
    switch (this.userAnswer) {
      case 'decline':
        return { code: AppUpdateResultCode.CANCELED };
      case 'fail':
        return { code: AppUpdateResultCode.FAILED };
      case 'other':
        return {} as AppUpdateResult;
      case 'accept':
        // The download runs on after the prompt has answered.
        setTimeout(() => {
          for (const status of this.downloadStates) this.emit(status);
        }, 0);
        return { code: AppUpdateResultCode.OK };
    }
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push('completeFlexibleUpdate');
    this._listeners.clear();
  }

  emit(installStatus: FlexibleUpdateInstallStatus): void {
    this.installStatus = installStatus;
    for (const listener of [...this._listeners])
      listener({ installStatus, bytesDownloaded: 0, totalBytesToDownload: 0 });
  }

  async addListener(
    _eventName: 'onFlexibleUpdateStateChange',
    listener: (state: FlexibleUpdateState) => void,
  ): Promise<PluginListenerHandle> {
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
