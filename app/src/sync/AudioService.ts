import type { MediaSessionPort } from '../platform/mediaSession.ts';
import type { AudioHandler } from './MyMediaHandler.ts';
import type { Unsubscribe } from './ObservableValue.ts';

/**
 * Settings of the media-session service. Only the browser's media session exists here: the
 * notification settings are Android's and have no effect in the browser, and the seek
 * intervals are the handler's own fast-forward and rewind.
 */
export interface AudioServiceConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationOngoing: boolean;
  androidResumeOnClick: boolean;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidStopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

/**
 * Shows the handler's track and state in the system's media session: the metadata of each
 * published media item, the playback state, and the position while a length is known. Of the
 * system's commands only play and pause are taken, the ones the browser offers for any playing
 * element anyway (a headset click toggles them); they go to the handler like its own calls.
 * No seek, skip or stop action is set, so the system offers no further buttons.
 */
export function mirrorToMediaSession(
  handler: AudioHandler,
  session: MediaSessionPort,
): Unsubscribe {
  const showState = () => {
    const state = handler.playbackState.value;
    const idle = state.processingState === 'idle';
    if (idle) session.setMetadata(null);
    session.setPlaybackState(
      idle ? 'none' : state.playing && state.processingState !== 'completed' ? 'playing' : 'paused',
    );
    const durationMs = handler.mediaItem.value?.duration;
    if (idle || durationMs == null || durationMs <= 0 || state.speed <= 0) {
      session.setPositionState(null);
      return;
    }
    session.setPositionState({
      durationSeconds: durationMs / 1000,
      positionSeconds: Math.min(Math.max(0, state.position), durationMs) / 1000,
      playbackRate: state.speed,
    });
  };
  const stopItems = handler.mediaItem.subscribe((item) => {
    session.setMetadata(
      item ? { title: item.title, artwork: item.artUri ? [item.artUri] : [] } : null,
    );
    showState();
  });
  const stopStates = handler.playbackState.subscribe(showState);
  session.setActionHandler('play', () => void handler.play().catch(() => undefined));
  session.setActionHandler('pause', () => void handler.pause());
  return () => {
    stopItems();
    stopStates();
    session.setActionHandler('play', null);
    session.setActionHandler('pause', null);
  };
}

/** The media-session service: builds the one handler and mirrors it to the system. */
export const AudioService = {
  async init<H extends AudioHandler>(options: {
    builder: () => H;
    config: AudioServiceConfig;
    session: MediaSessionPort;
  }): Promise<H> {
    const handler = options.builder();
    mirrorToMediaSession(handler, options.session);
    return handler;
  },
};
