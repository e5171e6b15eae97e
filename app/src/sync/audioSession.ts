import {
  type AudioSession,
  type AudioSessionConfiguration,
  describeDevices,
} from '../platform/audioSession.ts';

/** While a sample records: microphone and speaker together. */
export const recordingConfiguration: AudioSessionConfiguration = {
  avAudioSessionCategory: 'playAndRecord',
  avAudioSessionCategoryOptions: 0x8,
  avAudioSessionMode: 'videoRecording',
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: false,
};

/** While the track or the error sound plays: spoken audio as media, giving way to calls. */
export const playbackConfiguration: AudioSessionConfiguration = {
  avAudioSessionCategory: 'playback',
  avAudioSessionCategoryOptions: 0,
  avAudioSessionMode: 'spokenAudio',
  androidAudioAttributes: { contentType: 1, flags: 0, usage: 1 },
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: true,
};

/** What the audio-session steps need of the synchronisation controller. */
export interface AudioSessionHost {
  /** Obtains the process-wide audio session. */
  audioSession(): Promise<AudioSession>;
  /** Whether the synchronisation content is still open. */
  isActive(): boolean;
  requestRedraw(): void;
  /** Writes a diagnostic line. */
  log(text: string): void;
}

/**
 * Configures the audio session for recording or (by default) for playback; for playback it
 * also attaches the notification listeners. Rejects when the platform refuses the configuration.
 */
export async function _configureAudioSession(
  host: AudioSessionHost,
  recording = false,
): Promise<void> {
  const session = await host.audioSession();
  if (recording) {
    await session.configure(recordingConfiguration);
    return;
  }
  await session.configure(playbackConfiguration);
  _handleInterruptions(host, session);
}

/**
 * Attaches one more set of listeners: they only log and, while the content is open, redraw
 * it; the players pause and resume by themselves.
 */
export function _handleInterruptions(host: AudioSessionHost, session: AudioSession): void {
  session.onBecomingNoisy(() => {
    if (host.isActive()) host.requestRedraw();
    host.log('PAUSE');
  });
  session.onInterruption((event) => {
    host.log(`interruption begin: ${event.begin}`);
    host.log(`interruption type: ${event.type}`);
    if (event.begin && event.type === 'duck') host.log('Duck');
    if (host.isActive()) host.requestRedraw();
  });
  session.onDevicesChanged((event) => {
    host.log(`Devices added: ${describeDevices(event.devicesAdded)}`);
    host.log(`Devices removed: ${describeDevices(event.devicesRemoved)}`);
  });
}
