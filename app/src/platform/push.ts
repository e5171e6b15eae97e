/**
 * The push-message service: Firebase Cloud Messaging for the web when the build has a Firebase
 * configuration, otherwise switched off.
 *
 * What the browser lacks and how it is made up:
 * - A web message has no Android part; its notification part is title, body (and image).
 * - "The message that launched the application" and "the application opened from a
 *   notification" are told by the service worker: on a tap on a notification of a push message
 *   it focuses an open window of the application and posts it {@link OPENED_MESSAGE_TYPE}, or,
 *   with no window open, opens one whose address carries the message under
 *   {@link LAUNCH_MESSAGE_PARAM}.
 * - The application asks for no notification permission: it subscribes to push only where the
 *   user has already allowed notifications for it.
 */
import type { FirebaseApp } from 'firebase/app';
import { settings, type FirebaseSettings } from '../settings.ts';
import { LAUNCH_MESSAGE_PARAM, OPENED_MESSAGE_TYPE } from '../sw/messages.ts';
import { firebaseApp } from './firebase.ts';

/** The notification part of a push message. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
  /** The Android-specific part; never present in a web message. */
  readonly android: Record<string, unknown> | null;
}

/** A received push message, as far as the application reads it. */
export interface PushMessage {
  /** The service's identifier of the message, when it gave one. */
  readonly messageId: string | null;
  /** The data map (only logged). */
  readonly data: Readonly<Record<string, string>>;
  /** The notification part; null for a data-only message. */
  readonly notification: PushNotificationPart | null;
}

/** The push-message service as the application uses it. */
export interface PushMessaging {
  /** The message whose notification started the application, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Calls `listener` with each message received while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Calls `listener` each time the application is brought up by a tap on a message's notification. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
}

export { LAUNCH_MESSAGE_PARAM, OPENED_MESSAGE_TYPE };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a message in the shape Firebase gives (`MessagePayload`); anything else is empty. */
export function pushMessageFromPayload(payload: unknown): PushMessage {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  if (p.data && typeof p.data === 'object') {
    for (const [k, v] of Object.entries(p.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[k] = v;
    }
  }
  const n =
    p.notification && typeof p.notification === 'object'
      ? (p.notification as Record<string, unknown>)
      : null;
  const android =
    n && n.android && typeof n.android === 'object' ? (n.android as Record<string, unknown>) : null;
  return {
    // Firebase names it `messageId` in the page and `fcmMessageId` in the service worker.
    messageId: textOrNull(p.messageId) ?? textOrNull(p.fcmMessageId),
    data,
    notification: n ? { title: textOrNull(n.title), body: textOrNull(n.body), android } : null,
  };
}

/** Push switched off: no launch message and no events; says once why. */
export function disabledPushMessaging(log: (text: string) => void, reason: string): PushMessaging {
  log(`Push messages are off: ${reason}`);
  return {
    getInitialMessage: () => Promise.resolve(null),
    onMessage: () => {},
    onMessageOpenedApp: () => {},
  };
}

/** Takes the launch message out of the page's address (so a reload does not tell it again). */
export function takeLaunchMessage(): PushMessage | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const text = url.searchParams.get(LAUNCH_MESSAGE_PARAM);
  if (text === null) return null;
  url.searchParams.delete(LAUNCH_MESSAGE_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    return pushMessageFromPayload(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Firebase Cloud Messaging of the Firebase application `app` (initialised at start-up), through
 * the application's service worker registration `registration`.
 */
export function firebasePushMessaging(
  app: FirebaseApp,
  config: FirebaseSettings,
  registration: Promise<ServiceWorkerRegistration | null>,
  log: (text: string) => void,
): PushMessaging {
  const launch = takeLaunchMessage();
  const foreground: ((m: PushMessage) => void)[] = [];

  void (async () => {
    const messaging = await import('firebase/messaging');
    if (!(await messaging.isSupported())) {
      log('Push messages are off: this browser has no web push');
      return;
    }
    const sw = await registration;
    if (!sw) {
      log('Push messages are off: the application has no service worker');
      return;
    }
    const instance = messaging.getMessaging(app);
    messaging.onMessage(instance, (payload) => {
      const message = pushMessageFromPayload(payload);
      for (const l of foreground) l(message);
    });
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      await messaging.getToken(instance, {
        vapidKey: config.vapidKey,
        serviceWorkerRegistration: sw,
      });
    } else {
      log(
        'Push messages wait for the notification permission, which the application does not ask for',
      );
    }
  })().catch((error: unknown) => log(`Push messages are off: ${String(error)}`));

  return {
    getInitialMessage: () => Promise.resolve(launch),
    onMessage: (listener) => {
      foreground.push(listener);
    },
    onMessageOpenedApp: (listener) => {
      navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const d = event.data as { type?: unknown; message?: unknown } | null;
        if (d && d.type === OPENED_MESSAGE_TYPE) listener(pushMessageFromPayload(d.message));
      });
    },
  };
}

/** The push-message service of this build: Firebase when configured, else off. */
export function browserPushMessaging(
  registration: Promise<ServiceWorkerRegistration | null>,
  log: (text: string) => void,
): PushMessaging {
  const config = settings().firebase;
  const app = firebaseApp();
  if (!config || !app) return disabledPushMessaging(log, 'the build has no Firebase configuration');
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return disabledPushMessaging(log, 'this browser has no service workers');
  }
  return firebasePushMessaging(app, config, registration, log);
}
