import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from './package_info';

/** Package information of the installed Android app. */
export class CapacitorPackageInfoSource implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
