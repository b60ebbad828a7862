import type { PackageInfo, PackageInfoSource } from '../platform';
import { readBuildNumber } from '../models/version_code';

/** What the running build knows of itself, from the package information. One per app. */
export class AppInfoService {
  constructor(private readonly source: PackageInfoSource) {}

  /** Name, version and build number; rejects as the platform does. */
  packageInfo(): Promise<PackageInfo> {
    return this.source.fromPlatform();
  }

  /** The running build's build number (0 when it is no number); rejects as the platform does. */
  buildNumber(): Promise<bigint> {
    return readBuildNumber(this.source);
  }
}
