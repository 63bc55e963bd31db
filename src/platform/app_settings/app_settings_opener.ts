/** Opens the system's settings screen of this app (permissions). Absent in a browser. */
export interface AppSettingsOpener {
  open(): Promise<void>;
}
