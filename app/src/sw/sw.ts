/**
 * The application's service worker.
 *
 * - Offline shell: the built files (scripts, styles, fonts, images, sound) are precached and the
 *   application's start address is answered from the cache, so the application opens without
 *   network. Nothing else is cached: service answers under /api, tracks, posters and partner
 *   logos always come from the network.
 * - Notifications: a tap closes the notification and brings the application up (focusing an
 *   open window or opening one). For a push message's notification the page is told which
 *   message it was (see `platform/push.ts`); a tap on a local notification tells nothing.
 * - Firebase Cloud Messaging, when the build has a Firebase configuration: messages that arrive
 *   while no window is visible are shown by Firebase's own handler. A build without one has no
 *   Firebase code here (see `firebaseMessaging.ts`).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { settings } from '../settings.ts';
import { startFirebaseMessaging } from './firebaseMessaging.ts';
import { bringUpApplication, pushMessageOfNotification } from './notificationClick.ts';

// The worker's own scope (the library's `self` is that of any worker).
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only the application's own start address; every other navigation (the service's pages such
// as /test-film, /api) goes to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [/^\/$/, /^\/index\.html$/],
  }),
);

// Registered before Firebase's own listener, which would otherwise open the message's link.
self.addEventListener('notificationclick', (event) => {
  const pushMessage = pushMessageOfNotification(event.notification.data);
  if (pushMessage) event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(bringUpApplication(self.clients, self.registration.scope, pushMessage));
});

const firebaseConfig = settings().firebase;
if (firebaseConfig) {
  try {
    startFirebaseMessaging(firebaseConfig);
  } catch (error) {
    console.warn('Push messages are off in the service worker', error);
  }
}
