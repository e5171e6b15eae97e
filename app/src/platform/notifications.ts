/**
 * The local-notification service: shows a notification on the device. In the browser the
 * application's service worker registration shows it (`showNotification`), so it appears in
 * the system's notification area like a native one. The browser has no notification channels;
 * the channel of each notification is kept here (created when its identifier is new) and sent
 * along in the notification's data.
 */

/** A notification channel: groups notifications; its name and description are the user's to see. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** One notification to show. */
export interface LocalNotification {
  /** Identifies the notification: showing another one with the same identifier replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Text handed back on a tap; the application sets none. */
  readonly payload: string;
  readonly channel: NotificationChannel;
  /** Address of the small (badge) icon. */
  readonly smallIcon: string;
}

/** Shows notifications. */
export interface LocalNotifications {
  /** Shows `notification`; fails when the device does not allow notifications. */
  show(notification: LocalNotification): Promise<void>;
  /** The channels created so far. */
  channels(): readonly NotificationChannel[];
}

/** What the service worker finds in `notification.data` of a notification shown here. */
export interface LocalNotificationData {
  readonly sonariaLocal: true;
  readonly payload: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
}

/** Address of the application's large notification icon. */
export const NOTIFICATION_ICON = `${import.meta.env.BASE_URL}icons/icon-192.png`;

/** Notifications shown through the application's service worker registration. */
export function serviceWorkerNotifications(): LocalNotifications {
  const channels = new Map<string, NotificationChannel>();
  return {
    async show(n) {
      if (!channels.has(n.channel.id)) channels.set(n.channel.id, n.channel);
      if (typeof Notification === 'undefined')
        throw new Error('This browser shows no notifications');
      if (Notification.permission !== 'granted') {
        throw new Error(`Notifications are not allowed (${Notification.permission})`);
      }
      const data: LocalNotificationData = {
        sonariaLocal: true,
        payload: n.payload,
        channelId: n.channel.id,
        channelName: n.channel.name,
        channelDescription: n.channel.description,
      };
      const options: NotificationOptions = {
        body: n.body,
        tag: String(n.id),
        icon: NOTIFICATION_ICON,
        badge: n.smallIcon,
        data,
        silent: false,
        requireInteraction: false,
      };
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(n.title, options);
      } else {
        // No service worker (a development server): the page's own notification.
        new Notification(n.title, options);
      }
    },
    channels: () => [...channels.values()],
  };
}

let instance: LocalNotifications | null = null;

/** The process-wide local-notification service, created the first time it is used. */
export function localNotifications(): LocalNotifications {
  instance ??= serviceWorkerNotifications();
  return instance;
}

/** Replaces the process-wide instance (tests); no argument lets the next use create it again. */
export function setLocalNotifications(next?: LocalNotifications): void {
  instance = next ?? null;
}
