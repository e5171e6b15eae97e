// The test pages' browser parts, chosen as the application chooses them at start-up.
import { probeCapabilities } from '../../src/app/capabilities.ts';
import { installPlatformParts } from '../../src/app/parts.ts';
import { browserParts } from '../../src/app/platformParts.ts';

export async function installBrowserParts(): Promise<void> {
  installPlatformParts(await browserParts(probeCapabilities));
}
