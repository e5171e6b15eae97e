/**
 * What the service worker does on a tap on one of the application's notifications: bring the
 * application up (focus an open window of it, or open one) and, for a push message's
 * notification, tell the page which message it was — by a post to the open window, or in the
 * address of the new one (see `platform/push.ts`). Kept apart from `sw.ts` so it can be tested.
 */
import { LAUNCH_MESSAGE_PARAM, OPENED_MESSAGE_TYPE } from './messages.ts';

/** A window of the service worker's clients. */
export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

/** The service worker's clients, as used here. */
export interface ClientsLike {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<WindowClientLike | null>;
}

/** Firebase keeps the message of a notification it shows under this key of the notification's data. */
export const FCM_MESSAGE_KEY = 'FCM_MSG';

/** The push message behind a notification's data, or null for a notification of the application's own. */
export function pushMessageOfNotification(data: unknown): unknown {
  if (!data || typeof data !== 'object') return null;
  return (data as Record<string, unknown>)[FCM_MESSAGE_KEY] ?? null;
}

/**
 * Brings the application at `scope` up after a tap on a notification whose push message is
 * `message` (null for a local notification).
 */
export async function bringUpApplication(
  clients: ClientsLike,
  scope: string,
  message: unknown,
): Promise<void> {
  const origin = new URL(scope).origin;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => new URL(c.url).origin === origin);
  if (open) {
    const focused = await open.focus().catch(() => open);
    if (message) focused.postMessage({ type: OPENED_MESSAGE_TYPE, message });
    return;
  }
  const url = new URL(scope);
  if (message) url.searchParams.set(LAUNCH_MESSAGE_PARAM, JSON.stringify(message));
  await clients.openWindow(url.href);
}
