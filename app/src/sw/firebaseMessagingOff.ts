/**
 * `firebaseMessaging.ts` of a build without a Firebase configuration: nothing to start, and no
 * Firebase code in the service worker.
 */
import type { FirebaseSettings } from '../settings.ts';

export function startFirebaseMessaging(_config: FirebaseSettings): void {}
