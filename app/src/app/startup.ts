import {
  type AudioPlayer,
  browserAudioPlayer,
  reportSystemPlaybackChange,
} from '../platform/audioPlayer.ts';
import { clockedPlayer } from '../platform/clockedPlayer.ts';
import { browserHandoverPart, handoverPlayer } from '../platform/handoverPlayer.ts';
import { browserMediaSession } from '../platform/mediaSession.ts';
import {
  playbackOutput,
  setSoundSettings,
  unlockPlaybackOnGesture,
} from '../platform/playbackOutput.ts';
import { localStoragePreferences } from '../platform/preferences.ts';
import { type ServiceLocator, serviceLocator } from '../platform/registry.ts';
import { browserTimers } from '../platform/timers.ts';
import { debugLog } from '../api/log.ts';
import type { PartChoices } from './capabilities.ts';
import { platformParts } from './parts.ts';
import { SoundSettingsStore } from '../state/SoundSettingsStore.ts';
import { AudioService, type AudioServiceConfig } from '../sync/AudioService.ts';
import { audioHandlerKey, MyMediaHandler } from '../sync/MyMediaHandler.ts';

/** Settings of the media-session service (the notification ones are Android's and unused here). */
export const audioServiceConfig: AudioServiceConfig = {
  androidNotificationChannelId: 'pl.sonaria.audio',
  androidNotificationChannelName: 'Sonaria',
  androidNotificationOngoing: true,
  androidResumeOnClick: true,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/**
 * The track's player: on the output clock where the browser's choice is to play on it (it moves
 * from the network to the downloaded file by itself); else two elements, so that playback can
 * move.
 */
export function trackPlayer(
  playback: PartChoices['playback'] = platformParts().choices.playback,
): AudioPlayer {
  if (typeof AudioContext === 'undefined' || playback !== 'outputClock') {
    // The elements come unlocked by the press that starts a run (iOS plays only those).
    return handoverPlayer(
      () => browserHandoverPart(browserAudioPlayer, () => platformParts().outputUnlock.element()),
      browserTimers(),
    );
  }
  unlockPlaybackOnGesture();
  void localStoragePreferences().then((prefs) =>
    setSoundSettings(new SoundSettingsStore(prefs).read()),
  );
  const player = clockedPlayer({
    output: () => {
      const output = playbackOutput();
      // The system pauses the kept element (a call, headphones unplugged): the track follows,
      // and the audio session hears of it as of any player's.
      output.onSystemChange((change) => {
        void (change === 'pause' ? player.pause() : player.play()).catch(() => undefined);
        reportSystemPlaybackChange(change);
      });
      return { context: output.context, clock: output.clock, input: output.chain.input };
    },
    timers: browserTimers(),
    now: () => performance.now(),
    onPlayingChange: (playing) => playbackOutput().keepElementPlaying(playing),
    log: debugLog,
  });
  return player;
}

/** Starts the media-session service with one new handler; resolves with that handler. */
export function setupAudioHandler(): Promise<MyMediaHandler> {
  return AudioService.init({
    builder: () =>
      new MyMediaHandler({
        player: trackPlayer(),
        now: () => performance.now(),
        log: debugLog,
        timers: browserTimers(),
        startCorrection:
          platformParts().choices.elementClock === 'aheadOfOutput' ? 'seek' : 'speed',
      }),
    config: audioServiceConfig,
    session: browserMediaSession(),
  });
}

/** Registers the audio handler as the registry's single instance of the audio-handler type. */
export async function setupServiceLocator(locator: ServiceLocator = serviceLocator): Promise<void> {
  locator.registerSingleton(audioHandlerKey, await setupAudioHandler());
}
