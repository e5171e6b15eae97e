/*
 * Checks the notification tap logic against fake window clients, without a service worker. The
 * fakes record focus, post and open calls, so each test can tell which of the two routes was
 * taken. The launch route is followed to its end: the address built for a new window is put into
 * the test page's location and read back by the page's own function.
 */
import { describe, expect, it } from 'vitest';
import { OPENED_MESSAGE_TYPE, takeLaunchMessage } from '../platform/push.ts';
import {
  bringUpApplication,
  pushMessageOfNotification,
  type ClientsLike,
  type WindowClientLike,
} from './notificationClick.ts';

/**
 * The trailing slash matters: the address is opened as URL.href, which ends in a slash here, and
 * the last test compares it with this exact text.
 */
const SCOPE = 'http://localhost:3000/';
/** A push message as Firebase's service worker keeps it with the notification it shows. */
const internalMessage = {
  fcmMessageId: 'm-7',
  data: { film: 'F1' },
  notification: { title: 'T', body: 'B' },
};

function fakeClients(openUrls: string[]) {
  const posted: unknown[] = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const windows: WindowClientLike[] = openUrls.map((url) => {
    const w: WindowClientLike = {
      url,
      // Resolves with the same window, because the message is posted to whatever focus() returns.
      focus: async () => (focused.push(url), w),
      postMessage: (m) => posted.push(m),
    };
    return w;
  });
  const clients: ClientsLike = {
    matchAll: async () => windows,
    // Null is enough as a result, since bringUpApplication doesn't use what openWindow gives.
    openWindow: async (url) => (opened.push(url), null),
  };
  return { clients, posted, focused, opened };
}

describe('a tap on a notification', () => {
  it('tells only a push message’s notification apart from a local one', () => {
    expect(pushMessageOfNotification({ FCM_MSG: internalMessage })).toBe(internalMessage);
    expect(pushMessageOfNotification({ sonariaLocal: true })).toBeNull();
    expect(pushMessageOfNotification(null)).toBeNull();
  });

  it('focuses the open window and tells it the message', async () => {
    // The foreign window comes first, so taking the first client instead of comparing origins
    // would fail here.
    const f = fakeClients(['https://elsewhere.example/', 'http://localhost:3000/']);
    await bringUpApplication(f.clients, SCOPE, internalMessage);
    expect(f.focused).toEqual(['http://localhost:3000/']);
    expect(f.posted).toEqual([{ type: OPENED_MESSAGE_TYPE, message: internalMessage }]);
    expect(f.opened).toEqual([]);
  });

  it('on a local notification only focuses the window', async () => {
    const f = fakeClients(['http://localhost:3000/']);
    await bringUpApplication(f.clients, SCOPE, null);
    expect(f.focused).toHaveLength(1);
    expect(f.posted).toEqual([]);
  });

  it('without an open window starts the application with the message, which it reads once', async () => {
    const f = fakeClients([]);
    await bringUpApplication(f.clients, SCOPE, internalMessage);
    expect(f.opened).toHaveLength(1);
    const started = new URL(f.opened[0]);
    // Only path and query are used, as replaceState refuses another origin; the state object is
    // there to show that reading the message preserves it.
    history.replaceState({ kept: 1 }, '', started.pathname + started.search);
    expect(takeLaunchMessage()).toEqual({
      messageId: 'm-7',
      data: { film: 'F1' },
      notification: { title: 'T', body: 'B', android: null },
    });
    // The parameter is gone after the first read, which is why the second read gives null.
    expect(location.search).toBe('');
    expect(history.state).toEqual({ kept: 1 });
    expect(takeLaunchMessage()).toBeNull();
  });

  it('opens the application plainly for a local notification', async () => {
    const f = fakeClients([]);
    await bringUpApplication(f.clients, SCOPE, null);
    expect(f.opened).toEqual([SCOPE]);
  });
});
