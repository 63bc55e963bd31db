/**
 * What the platform tells about the device, for the settings page's device
 * information. Every field may be missing: a browser knows less than the
 * Android app, and a row without its data is left out.
 */
export interface DeviceDetails {
  /** The operating system's name and release ("Android", "14"). */
  osName: string | null;
  osRelease: string | null;
  /** Android's SDK level. */
  sdkLevel: number | null;
  manufacturer: string | null;
  model: string | null;
  /** The hardware name, shown when no processor ABI is known. */
  hardware: string | null;
  /** The supported processor ABIs, preferred first. */
  abis: string[];
}

export interface DeviceInfo {
  /** Fails when the platform cannot be asked. */
  details(): Promise<DeviceDetails>;
  /** The total storage the app may use, in megabytes; null when the platform does not say. */
  totalDiskMb(): Promise<number | null>;
}

/** The device as far as it is fixed at construction (tests, tools). */
export class StaticDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _details: DeviceDetails | Error,
    private readonly _totalDiskMb: number | null | Error = null,
  ) {}

  async details(): Promise<DeviceDetails> {
    if (this._details instanceof Error) throw this._details;
    return { ...this._details, abis: [...this._details.abis] };
  }

  async totalDiskMb(): Promise<number | null> {
    if (this._totalDiskMb instanceof Error) throw this._totalDiskMb;
    return this._totalDiskMb;
  }
}

/** The storage quota of the origin as the browser estimates it (also inside the Android WebView). */
export async function storageEstimateMb(storage: StorageManager | undefined): Promise<number | null> {
  if (!storage || typeof storage.estimate !== 'function') return null;
  const estimate = await storage.estimate();
  const quota = estimate.quota;
  return typeof quota === 'number' && quota > 0 ? quota / (1024 * 1024) : null;
}
