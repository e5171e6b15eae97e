import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { allCapabilities } from './app/capabilities.ts';
import { installPlatformParts, restorePlatformParts } from './app/parts.ts';
import { browserPartMakers } from './app/platformParts.ts';

// The browser's parts as a browser with every facility has them; a test replaces the ones it
// fakes with `overridePlatformParts`.
installPlatformParts(browserPartMakers(allCapabilities, () => undefined));

afterEach(() => {
  cleanup();
  restorePlatformParts();
});
