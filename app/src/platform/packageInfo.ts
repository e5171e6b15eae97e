/** Information about the installed application. */
export interface PackageInfo {
  /** The application's version name, as "2.1.0". Fails when the platform cannot tell it. */
  versionName(): Promise<string>;
}

/**
 * The version of `app/package.json`, which the build puts into the bundle as
 * `__APP_VERSION__` (see `vite.config.ts`).
 *
 * @param version null when the build carries none @default the injected build version
 */
export function browserPackageInfo(
  version: string | null = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : null,
): PackageInfo {
  return {
    async versionName() {
      if (version === null) throw new Error('This build carries no version name');
      return version;
    },
  };
}
