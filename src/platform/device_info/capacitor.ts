import { Device } from '@capacitor/device';
import { storageEstimateMb, type DeviceDetails, type DeviceInfo } from './device_info';

/**
 * The Android app's device through the device plugin. It names neither the
 * processor ABIs nor the hardware, so the architecture row stays out there.
 */
export class CapacitorDeviceInfo implements DeviceInfo {
  async details(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return {
      osName: info.operatingSystem === 'android' ? 'Android' : info.operatingSystem,
      osRelease: info.osVersion || null,
      sdkLevel: info.androidSDKVersion ?? null,
      manufacturer: info.manufacturer || null,
      model: info.model || null,
      hardware: null,
      abis: [],
    };
  }

  // The WebView's own estimate: the files of the app live in its origin storage.
  totalDiskMb(): Promise<number | null> {
    return storageEstimateMb(typeof navigator === 'undefined' ? undefined : navigator.storage);
  }
}
