import type { FirebaseApp } from 'firebase/app';
import { type FirebaseSettings, settings } from '../settings.ts';

/**
 * The default Firebase application. It exists only when the build has a Firebase
 * configuration; without one Firebase is off, and the services built on it (analytics,
 * messaging) write what they would have sent to the debug log instead.
 */

let app: FirebaseApp | null = null;

/**
 * Initialises the default Firebase application from the build's configuration, once; resolves
 * with it, or with null when Firebase is off. Failures are passed on: start-up stops there.
 */
export async function initializeFirebase(
  config: FirebaseSettings | null = settings().firebase,
  log: (text: string) => void = console.log,
): Promise<FirebaseApp | null> {
  if (!config) {
    log('Firebase off: no configuration in this build');
    return null;
  }
  if (app) return app;
  const { getApps, initializeApp } = await import('firebase/app');
  const { vapidKey: _vapidKey, ...options } = config;
  app = getApps()[0] ?? initializeApp(options);
  return app;
}

/** The default Firebase application, or null while Firebase is off. */
export function firebaseApp(): FirebaseApp | null {
  return app;
}

/** Whether this build has a Firebase configuration. */
export function firebaseEnabled(): boolean {
  return settings().firebase != null;
}

/** Writes what a Firebase service would have sent, for builds without Firebase. */
export function logWithoutFirebase(
  service: string,
  what: string,
  log: (text: string) => void = console.log,
): void {
  log(`Firebase off, ${service} would send: ${what}`);
}
