import { storageEstimateMb, type DeviceDetails, type DeviceInfo } from './device_info';

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** What a browser can say: the platform and, in Chromium, its version, model and architecture. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly _navigator: Navigator = window.navigator) {}

  async details(): Promise<DeviceDetails> {
    const data = (this._navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let high: Record<string, unknown> = {};
    if (data?.getHighEntropyValues) {
      high = await data.getHighEntropyValues(['platformVersion', 'model', 'architecture', 'bitness']);
    }
    const architecture = textOrNull(high.architecture);
    const bitness = textOrNull(high.bitness);
    return {
      osName: textOrNull(data?.platform),
      osRelease: textOrNull(high.platformVersion),
      sdkLevel: null,
      manufacturer: null,
      model: textOrNull(high.model),
      hardware: null,
      abis: architecture ? [bitness ? `${architecture} (${bitness} Bit)` : architecture] : [],
    };
  }

  totalDiskMb(): Promise<number | null> {
    return storageEstimateMb(this._navigator.storage);
  }
}
