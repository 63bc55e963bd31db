/** Whether the data service can probably be reached now (the cloud selection, the automatic update). */
export interface OnlineProbe {
  /** Never fails: anything that goes wrong reads as offline. */
  isOnline(): Promise<boolean>;
}

/** How long a probe may take before it counts as offline. */
export const ONLINE_PROBE_LIMIT_MS = 5_000;
