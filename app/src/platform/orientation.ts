/**
 * Keeps the application in portrait-up orientation. The web manifest asks for
 * `portrait-primary` when the application is installed; in the page itself the request below
 * is only honoured where the browser allows a lock (most refuse it outside full screen, and
 * headless Chromium always does), so its refusal is ignored.
 */
export function requestPortraitOrientation(): void {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
  try {
    orientation?.lock?.('portrait-primary')?.catch(() => {});
  } catch {
    // Browsers without the lock throw at once instead of rejecting.
  }
}
