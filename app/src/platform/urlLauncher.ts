/**
 * The URL launcher: opens an address outside the application (the booking page of a cinema,
 * a festival's page, a mail to the contact address). Only https:, http: and mailto: addresses
 * are opened, each in a new browsing context that gets no handle back to the application
 * (noopener, noreferrer); any other scheme (javascript:, data:, file:, intent: …), an address
 * that does not parse and an empty text open nothing.
 */

/** Opens addresses outside the application. */
export interface UrlLauncher {
  /** Opens `url`; answers false when it was refused (not an allowed address) or could not be opened. */
  launch(url: string): boolean;
}

const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** The address as a parsed URL when it may be opened; otherwise null. */
export function launchableUrl(url: string | null | undefined): URL | null {
  const text = (url ?? '').trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return null;
  if (parsed.protocol !== 'mailto:' && parsed.hostname === '') return null;
  return parsed;
}

/** Whether `url` is an address the launcher opens. */
export function canLaunchUrl(url: string | null | undefined): boolean {
  return launchableUrl(url) !== null;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** `window.open` into a new browsing context without opener or referrer. */
export function browserUrlLauncher(open?: OpenWindow): UrlLauncher {
  return {
    launch(url) {
      const parsed = launchableUrl(url);
      if (!parsed) return false;
      const openWindow: OpenWindow | undefined =
        open ?? (typeof window !== 'undefined' ? window.open.bind(window) : undefined);
      if (!openWindow) return false;
      try {
        // With noopener the browser answers null even when it opened the page.
        openWindow(parsed.href, '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}
