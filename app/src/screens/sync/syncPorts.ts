import { HttpDataUtils } from '../../api/HttpDataUtils.ts';
import { debugLog, sonariaLog } from '../../api/log.ts';
import { browserAnalytics } from '../../platform/analytics.ts';
import { browserAudioSession } from '../../platform/audioSession.ts';
import { browserClock } from '../../platform/clock.ts';
import { analyticsCrashReports } from '../../platform/crashReports.ts';
import { browserDeviceInfo } from '../../platform/deviceInfo.ts';
import { browserSoundPlayer } from '../../platform/errorSound.ts';
import { browserHaptics } from '../../platform/haptics.ts';
import { browserRecorders, microphoneConstraints } from '../../platform/recorder.ts';
import { serviceLocator } from '../../platform/registry.ts';
import { browserSha256 } from '../../platform/sha256.ts';
import { opfsTempFiles } from '../../platform/tempFiles.ts';
import { browserTimers } from '../../platform/timers.ts';
import { browserTrackFetcher } from '../../platform/trackFetcher.ts';
import { browserWakeLock } from '../../platform/wakeLock.ts';
import { settings } from '../../settings.ts';
import { audioHandlerKey } from '../../sync/MyMediaHandler.ts';
import type { MicrophonePermission, SyncPorts } from '../../sync/SyncController.ts';

/**
 * The microphone permission of the browser: asking is opening the microphone once (the
 * browser shows its dialog where needed), and the answer is whether that worked.
 */
function browserMicrophonePermission(): MicrophonePermission {
  let granted = false;
  return {
    async request() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints);
        for (const track of stream.getTracks()) track.stop();
        granted = true;
      } catch {
        granted = false;
      }
    },
    async isGranted() {
      return granted;
    },
  };
}

let shared: Omit<SyncPorts, 'permission'> | null = null;

/** The ports of a synchronisation in the browser; the stateless adapters are shared. */
export function browserSyncPorts(): SyncPorts {
  if (!shared) {
    const tempFiles = opfsTempFiles();
    const analytics = browserAnalytics(debugLog);
    shared = {
      clock: browserClock(),
      timers: browserTimers(),
      recorders: browserRecorders(tempFiles),
      wakeLock: browserWakeLock(debugLog),
      haptics: browserHaptics(),
      tempFiles,
      post: (body) => HttpDataUtils.Post(body),
      trackFetcher: browserTrackFetcher(),
      sha256: browserSha256(),
      audioHandler: () => serviceLocator.get(audioHandlerKey),
      audioSession: browserAudioSession,
      createSoundPlayer: browserSoundPlayer,
      analytics,
      crashReports: analyticsCrashReports(analytics),
      deviceInfo: browserDeviceInfo(),
      log: { debug: debugLog, sonaria: sonariaLog },
      serviceOrigin: () => settings().serviceOrigin,
    };
  }
  return { ...shared, permission: browserMicrophonePermission() };
}
