/**
 * The application's service worker (built from `src/sw/sw.ts`): keeps the application shell
 * available offline, shows the notifications and tells the page about taps on them. Registered
 * only in production builds; the development server runs without it.
 */

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the service worker once; resolves with its registration, or null where there is none. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (
      !import.meta.env.PROD ||
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator)
    ) {
      return null;
    }
    try {
      const base = import.meta.env.BASE_URL;
      return await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
    } catch (error) {
      console.warn('Service worker not registered', error);
      return null;
    }
  })();
  return registration;
}
