/**
 * What the service worker tells the page about a tap on a push message's notification: a post
 * to an open window, or a parameter in the address of the window it opens. Plain constants, so
 * both the worker and the page (`platform/push.ts`) can import them.
 */

/** Type of the service worker's post to a window when a push notification was tapped. */
export const OPENED_MESSAGE_TYPE = 'sonaria-push-opened';
/** Query parameter of the address with which the service worker starts the application. */
export const LAUNCH_MESSAGE_PARAM = 'pushMessage';
