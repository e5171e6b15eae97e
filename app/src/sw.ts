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
 *   while no window is visible are shown by Firebase's own handler.
 */
import { getApps, initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { LAUNCH_MESSAGE_PARAM, OPENED_MESSAGE_TYPE } from './platform/push.ts';
import { settings } from './settings.ts';

// The few service-worker types used here (the page's DOM library and the worker library
// cannot share one TypeScript program).
interface WorkerClient {
  readonly url: string;
  focus(): Promise<WorkerClient>;
  postMessage(message: unknown): void;
}
interface ExtendableEvt {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationClickEvt extends ExtendableEvt {
  readonly notification: Notification;
  readonly action: string;
  stopImmediatePropagation(): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly registration: ServiceWorkerRegistration;
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<WorkerClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvt) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvt) => void,
  ): void;
}
declare const self: WorkerScope;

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

/** Focuses an open window of the application, or opens one; tells it about a push message. */
async function bringUpApplication(message: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (open) {
    const focused = await open.focus().catch(() => open);
    if (message) focused.postMessage({ type: OPENED_MESSAGE_TYPE, message });
    return;
  }
  const url = new URL(self.registration.scope);
  if (message) url.searchParams.set(LAUNCH_MESSAGE_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}

// Registered before Firebase's own listener, which would otherwise open the message's link.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as Record<string, unknown> | null;
  const pushMessage = data && typeof data === 'object' ? (data.FCM_MSG ?? null) : null;
  if (pushMessage) event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(bringUpApplication(pushMessage));
});

const firebaseConfig = settings().firebase;
if (firebaseConfig) {
  try {
    const { vapidKey: _vapidKey, ...options } = firebaseConfig;
    getMessaging(getApps()[0] ?? initializeApp(options));
  } catch (error) {
    console.warn('Push messages are off in the service worker', error);
  }
}
