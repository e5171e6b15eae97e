import type { Unsubscribe } from './audioPlayer.ts';

/** What the browser knows of the network connection. */
export interface Connectivity {
  /** False when the browser knows it is offline; true may still mean a network that fails. */
  isOnline(): boolean;
  /** Calls `listener` each time the connection comes back. */
  onOnline(listener: () => void): Unsubscribe;
}

/** `navigator.onLine` and the window's "online" event. */
export function browserConnectivity(): Connectivity {
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
