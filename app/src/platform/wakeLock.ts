/** Keeps the device and its screen awake while enabled. */
export interface WakeLock {
  /** Takes the lock. A browser may refuse it; the caller goes on without it. */
  enable(): Promise<void>;
  /** Releases the lock if it is held. */
  disable(): Promise<void>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * it is enabled the lock is taken again each time the page becomes visible.
 */
export function browserWakeLock(log: (text: string) => void = console.log): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async (): Promise<void> => {
    if (!wanted || sentinel || !('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!wanted) {
        await lock.release();
        return;
      }
      sentinel = lock;
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = null;
      });
    } catch (error) {
      log(`Wake lock refused: ${String(error)}`);
    }
  };

  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') void acquire();
  };

  return {
    async enable() {
      if (!wanted) {
        wanted = true;
        document.addEventListener('visibilitychange', onVisibility);
      }
      await acquire();
    },
    async disable() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const lock = sentinel;
      sentinel = null;
      if (lock) await lock.release().catch(() => undefined);
    },
  };
}
