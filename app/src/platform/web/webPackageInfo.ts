import { settings } from '../../config/settings';
import type { PackageInfo, PackageInfoSource } from '../types';

// The web build has no installer metadata; the build settings carry the same values.
export const webPackageInfo = {
  getPackageInfo(): Promise<PackageInfo> {
    const s = settings();
    return Promise.resolve({ appName: s.appName, packageName: s.packageName, version: s.appVersion });
  },
} satisfies PackageInfoSource;
