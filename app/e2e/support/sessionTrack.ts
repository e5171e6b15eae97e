import type { Page } from '@playwright/test';

/**
 * The track as the lock screen shows it: the media session's position, recorded with the
 * moment it was set. A player on the output clock has no element of the track whose clock
 * a test could read; the media session is what it tells the system.
 */
export function positionSpy(): void {
  const session = navigator.mediaSession;
  if (!session) return;
  const setPosition = session.setPositionState?.bind(session);
  session.setPositionState = (state?: MediaPositionState) => {
    Object.assign(window, { __position: state ? { ...state, atMs: Date.now() } : null });
    return setPosition?.(state);
  };
}

/**
 * Track position minus film position now, ms, from the media session while it says the track
 * plays; null when it shows none.
 */
export function sessionTrackError(page: Page, filmStartMs: number): Promise<number | null> {
  return page.evaluate((start) => {
    const state = (window as unknown as { __position?: MediaPositionState & { atMs: number } })
      .__position;
    if (!state || navigator.mediaSession.playbackState !== 'playing') return null;
    const now = Date.now();
    const seconds = (state.position ?? 0) + ((now - state.atMs) / 1000) * (state.playbackRate ?? 1);
    return Math.round(seconds * 1000 - (now - start));
  }, filmStartMs);
}

/** The source the track's player last said it reads (its log line), if any. */
export function playerSource(lines: readonly string[]): string | null {
  const line = lines.filter((l) => l.includes('ClockedPlayer: source ')).at(-1);
  return line ? line.slice(line.indexOf('ClockedPlayer: source ') + 22) : null;
}
