/*
 * Drives the push handling with a hand-operated messaging port and a recording notification
 * service, so no browser permission or service worker is involved. A test builds both through one
 * helper, delivers payloads by hand, then reads the recorded calls, notifications and log lines.
 * Subscriptions and foreground delivery run synchronously, while the launch message and show
 * failures arrive through promises and need a flush first.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification, LocalNotifications } from '../platform/notifications.ts';
import { pushMessageFromPayload, type PushMessage, type PushMessaging } from '../platform/push.ts';
import {
  OPENED_APP_LINE,
  dataMapText,
  localNotificationFor,
  startPushHandling,
} from './pushHandling.ts';

/** Push messages delivered by the test; the launch message is given at creation. */
class ManualMessaging implements PushMessaging {
  foreground: ((m: PushMessage) => void)[] = [];
  opened: ((m: PushMessage) => void)[] = [];
  calls: string[] = [];
  /**
   * An Error given as the launch value makes the question reject; null stands for a start without
   * a message.
   */
  constructor(private readonly launch: PushMessage | null | Error = null) {}
  getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    return this.launch instanceof Error
      ? Promise.reject(this.launch)
      : Promise.resolve(this.launch);
  }
  onMessage(listener: (m: PushMessage) => void): void {
    this.calls.push('onMessage');
    this.foreground.push(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): void {
    this.calls.push('onMessageOpenedApp');
    this.opened.push(listener);
  }
  /**
   * Runs the raw payload through the real parser, so the tests cover parsing and handling
   * together.
   */
  receive(payload: unknown): void {
    for (const l of this.foreground) l(pushMessageFromPayload(payload));
  }
}

function recordingNotifications(fail = false) {
  const shown: LocalNotification[] = [];
  let created = 0;
  const service: LocalNotifications = {
    show: (n) => {
      shown.push(n);
      // The notification is recorded before the outcome is decided, so a refused one still appears
      // in `shown`.
      return fail ? Promise.reject(new Error('denied')) : Promise.resolve();
    },
    channels: () => [],
  };
  // The counter is a plain number, so it is exposed through a function; returning its value here
  // would freeze it at 0.
  return { shown, createdCount: () => created, factory: () => (created++, service) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the then and catch handlers have
 * run by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function start(launch: PushMessage | null | Error = null, failShow = false) {
  const messaging = new ManualMessaging(launch);
  const notifications = recordingNotifications(failShow);
  const log: string[] = [];
  startPushHandling({ messaging, notifications: notifications.factory, log: (t) => log.push(t) });
  return { messaging, notifications, log };
}

describe('push handling', () => {
  it('asks for the launch message, then subscribes to foreground and opened events, in that order', () => {
    expect(start().messaging.calls).toEqual([
      'getInitialMessage',
      'onMessage',
      'onMessageOpenedApp',
    ]);
  });

  it('logs the launch message’s data map and ignores a missing one or a failed question', async () => {
    const withMessage = start(pushMessageFromPayload({ data: { film: 'F1', kind: 'news' } }));
    const without = start(null);
    const failing = start(new Error('no'));
    await flush();
    expect(withMessage.log).toEqual(['{film: F1, kind: news}']);
    expect(without.log).toEqual([]);
    // Only the number of lines is checked: the rejection is caught and logged once instead of
    // escaping as an unhandled rejection.
    expect(failing.log).toHaveLength(1);
  });

  it('logs each opening from a notification and does nothing else', () => {
    const { messaging, log, notifications } = start();
    messaging.opened[0](pushMessageFromPayload({ data: {} }));
    expect(log).toEqual([OPENED_APP_LINE]);
    expect(notifications.shown).toEqual([]);
  });

  it('shows a foreground message with title and body on a channel named by the title', () => {
    const { messaging, notifications } = start();
    messaging.receive({
      messageId: 'm1',
      notification: { title: 'Nowy film', body: 'Już w kinach' },
    });
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({
      title: 'Nowy film',
      body: 'Już w kinach',
      payload: '',
      channel: { id: 'Nowy film', name: 'Nowy film', description: 'Już w kinach' },
    });
  });

  // Neither message has an identifier, so the running count enters the hash, for example "#4" and
  // then "#5". The count is module state that carries over between tests, so the identifiers are
  // compared with each other and not with fixed numbers.
  it('gives two messages with the same title and text two identifiers on one channel', () => {
    const { messaging, notifications } = start();
    messaging.receive({ notification: { title: 'T', body: 'B' } });
    messaging.receive({ notification: { title: 'T', body: 'B' } });
    const [a, b] = notifications.shown;
    expect(a.id).not.toBe(b.id);
    expect(a.channel).toEqual(b.channel);
    // The hash is masked to 31 bits, which keeps it a non-negative integer.
    expect(Number.isInteger(a.id) && a.id >= 0).toBe(true);
  });

  it.each([
    ['a data-only message', { data: { a: '1' } }],
    ['a notification without body', { notification: { title: 'T' } }],
    ['a notification without title', { notification: { body: 'B' } }],
    ['a payload that is not an object', 'text'],
  ])('shows nothing for %s and creates no notification service', (_name, payload) => {
    const { messaging, notifications } = start();
    messaging.receive(payload);
    expect(notifications.shown).toEqual([]);
    // The factory is called only once a notification has been built, so rejected messages must
    // leave the count at 0.
    expect(notifications.createdCount()).toBe(0);
  });

  // The handling tests for null or undefined, not for falsiness; a truthiness check would drop
  // these empty strings.
  it('shows an empty title or body (present, though empty)', () => {
    expect(
      localNotificationFor(pushMessageFromPayload({ notification: { title: '', body: '' } })),
    ).not.toBeNull();
  });

  it('logs a notification the device refuses to show', async () => {
    const { messaging, log } = start(null, true);
    messaging.receive({ notification: { title: 'T', body: 'B' } });
    await flush();
    expect(log).toEqual(['Notification not shown: Error: denied']);
  });

  it('writes a data map in its text form', () => {
    expect(dataMapText({})).toBe('{}');
    // An empty value still leaves the space after its colon, and the keys keep their insertion
    // order.
    expect(dataMapText({ a: 'x y', b: '' })).toBe('{a: x y, b: }');
  });
});
