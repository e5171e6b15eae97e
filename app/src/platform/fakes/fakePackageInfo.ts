import type { PackageInfo } from '../packageInfo.ts';

/** Package information with a version name the test chooses, or none (then it fails). */
export function fakePackageInfo(version: string | null = '2.1.0'): PackageInfo {
  return {
    async versionName() {
      if (version === null) throw new Error('No package information');
      return version;
    },
  };
}
