/**
 * Firebase Cloud Messaging in the service worker: messages that arrive while no window is
 * visible are shown by Firebase's own handler. Built in only when the build has a Firebase
 * configuration; otherwise `firebaseMessagingOff.ts` takes this module's place (see the alias in
 * vite.config.ts), so that no Firebase code is in the worker.
 */
import { getApps, initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import type { FirebaseSettings } from '../settings.ts';

/** Starts Firebase's push handling. Called during the worker's first evaluation. */
export function startFirebaseMessaging(config: FirebaseSettings): void {
  const { vapidKey: _vapidKey, ...options } = config;
  getMessaging(getApps()[0] ?? initializeApp(options));
}
