/** The app's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/** Package information fixed at construction (web build: compiled in; tests). */
export class StaticPackageInfoSource implements PackageInfoSource {
  constructor(private readonly _info: PackageInfo) {}
  async load(): Promise<PackageInfo> {
    return { ...this._info };
  }
}
