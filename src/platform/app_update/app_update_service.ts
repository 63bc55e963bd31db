/** What the app store says about a newer version of the app. */
export interface AppUpdateCheck {
  /** A newer version is in the store. */
  available: boolean;
  /** It may be downloaded in the background while the app runs. */
  flexibleAllowed: boolean;
  /** A newer version has already been downloaded and waits to be installed. */
  downloaded: boolean;
}

/** How the start of a flexible update ended: downloaded, declined by the user, or failed. */
export type FlexibleUpdateResult = 'downloaded' | 'declined' | 'failed';

/** The app store's in-app update. */
export interface AppUpdateService {
  check(): Promise<AppUpdateCheck>;
  /** Asks the user, downloads the update and resolves once it has been downloaded (or was declined, or failed). */
  startFlexibleUpdate(): Promise<FlexibleUpdateResult>;
  /** Installs the downloaded update (the app restarts). */
  completeFlexibleUpdate(): Promise<void>;
}

/** A browser has no app store: never an update. */
export class NoAppUpdateService implements AppUpdateService {
  async check(): Promise<AppUpdateCheck> {
    return { available: false, flexibleAllowed: false, downloaded: false };
  }
  async startFlexibleUpdate(): Promise<FlexibleUpdateResult> {
    return 'failed';
  }
  async completeFlexibleUpdate(): Promise<void> {}
}
