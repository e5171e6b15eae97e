import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeFirebase } from '../platform/firebase.ts';
import { requestPortraitOrientation } from '../platform/orientation.ts';
import { probeCapabilities } from './capabilities.ts';
import { MyApp } from './MyApp.tsx';
import { installPlatformParts } from './parts.ts';
import { browserParts } from './platformParts.ts';
import { setupServiceLocator } from './startup.ts';

/**
 * Start-up: the browser's parts chosen for what it has, then the process-wide services,
 * strictly one after the other, then the root.
 * Nothing is drawn before they are ready; a failing step ends start-up with its error.
 * (The packaged-certificate step has no browser equivalent: the browser owns TLS trust.)
 */
export async function main(): Promise<void> {
  await initializeFirebase();
  requestPortraitOrientation();
  installPlatformParts(await browserParts(probeCapabilities));
  await setupServiceLocator();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  console.error('Start-up failed', error);
});
