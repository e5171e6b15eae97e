/**
 * Handling of push messages, started once per process when the application root is first
 * created: the launch message and the opened-from-notification event are logged, and every
 * message received in the foreground is shown as a local notification. Nothing else depends
 * on push messages: they open no screen and change no state.
 */
import type { LocalNotification, LocalNotifications } from '../platform/notifications.ts';
import type { PushMessage, PushMessaging, PushNotificationPart } from '../platform/push.ts';

/** The line written when the application is opened from a notification. */
export const OPENED_APP_LINE = 'A new onMessageOpenedApp event was published!';

/** Address of the notifications' small icon (the "launch_background" drawable of a phone). */
export const NOTIFICATION_SMALL_ICON = `${import.meta.env.BASE_URL}icons/launch_background.png`;

export interface PushHandlingPorts {
  messaging: PushMessaging;
  /** The local-notification service, created the first time it is used. */
  notifications: () => LocalNotifications;
  /** The debug log. */
  log: (text: string) => void;
}

/** The text form of a data map, as the debug log shows it: "{key: value, other: value}". */
export function dataMapText(data: Readonly<Record<string, string>>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

/** A 31-bit hash of a text (the usual 31 × h + c over UTF-16 code units). */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

let received = 0;

/**
 * The notification's identifier: a hash of the received notification part, so each message
 * gets one of its own and does not replace an earlier notification. The message's identifier
 * (or, without one, the count of messages received) takes part, as two messages with the same
 * title and text are still two messages.
 */
export function notificationIdOf(part: PushNotificationPart, messageId: string | null): number {
  received += 1;
  return textHash(JSON.stringify([messageId ?? `#${received}`, part.title, part.body]));
}

/**
 * The local notification for a foreground message, or null when it is not shown: a data-only
 * message, or a notification part without title or body. (A phone shows only messages with an
 * Android part; a web message never has one, so here the title and the body decide.)
 */
export function localNotificationFor(message: PushMessage): LocalNotification | null {
  const part = message.notification;
  if (!part) return null;
  const { title, body } = part;
  if (title == null || body == null) return null;
  return {
    id: notificationIdOf(part, message.messageId),
    title,
    body,
    payload: '',
    channel: { id: title, name: title, description: body },
    smallIcon: NOTIFICATION_SMALL_ICON,
  };
}

/** Starts the handling; the subscriptions last for the life of the process. */
export function startPushHandling({ messaging, notifications, log }: PushHandlingPorts): void {
  void messaging
    .getInitialMessage()
    .then((message) => {
      if (message) log(dataMapText(message.data));
    })
    .catch((error: unknown) => log(`Push launch message unavailable: ${String(error)}`));

  messaging.onMessage((message) => {
    const notification = localNotificationFor(message);
    if (!notification) return;
    notifications()
      .show(notification)
      .catch((error: unknown) => log(`Notification not shown: ${String(error)}`));
  });

  messaging.onMessageOpenedApp(() => {
    log(OPENED_APP_LINE);
  });
}
