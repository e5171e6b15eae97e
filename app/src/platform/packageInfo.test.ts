/*
 * Compares the reported version with the one read from `app/package.json`, so no version number is
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { browserPackageInfo } from './packageInfo.ts';

describe('browserPackageInfo', () => {
  it('gives the version of app/package.json injected at build, and fails without one', async () => {
    expect(await browserPackageInfo().versionName()).toBe(pkg.version);
    // The null must be explicit: undefined would select the default parameter, the injected
    // version.
    await expect(browserPackageInfo(null).versionName()).rejects.toThrow();
  });
});
