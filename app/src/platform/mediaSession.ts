/**
 * The system's media session: what the lock screen, the media notification and headset
 * controls show of the track. `browserMediaSession()` writes to `navigator.mediaSession`.
 */

export interface MediaSessionMetadata {
  title: string;
  /** Addresses of artwork images. */
  artwork: readonly string[];
}

/** Position state in seconds, as the system takes it. */
export interface MediaSessionPosition {
  durationSeconds: number;
  positionSeconds: number;
  playbackRate: number;
}

export interface MediaSessionPort {
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Sets, or with null clears, the position the system shows. */
  setPositionState(position: MediaSessionPosition | null): void;
  /** Routes the system's play or pause command (a headset click, the notification) to `run`. */
  setActionHandler(action: 'play' | 'pause', run: (() => void) | null): void;
}

/** The browser's media session; a port that does nothing where the browser has none. */
export function browserMediaSession(): MediaSessionPort {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session) {
    return {
      setMetadata() {},
      setPlaybackState() {},
      setPositionState() {},
      setActionHandler() {},
    };
  }
  return {
    setMetadata(metadata) {
      session.metadata = metadata
        ? new MediaMetadata({
            title: metadata.title,
            artwork: metadata.artwork.map((src) => ({ src })),
          })
        : null;
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setActionHandler(action, run) {
      try {
        session.setActionHandler(action, run);
      } catch {
        // An action this browser does not know: the element's own handling stays.
      }
    },
    setPositionState(position) {
      try {
        if (!position) {
          session.setPositionState();
          return;
        }
        // setPositionState throws a TypeError for a position beyond the duration or a zero rate.
        const duration = position.durationSeconds;
        session.setPositionState({
          duration,
          playbackRate: position.playbackRate,
          position: Math.min(Math.max(0, position.positionSeconds), duration),
        });
      } catch (error) {
        console.warn('Media session position not accepted', error);
      }
    },
  };
}
