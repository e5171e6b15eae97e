/*
 * Assembles the object through which a synchronisation reaches the browser: microphone, timers,
 * storage, network, sound and logging. The first call builds it from the platform factories, and
 * later calls get the same object back. Temp files and analytics are made first, because other
 * parts take them as arguments. Settings, the output delay and the listening switch go in as
 * functions, so their values are read when asked for and not frozen at the first call.
 */
import { HttpDataUtils } from '../../api/HttpDataUtils.ts';
import { browserCaptionFiles } from '../../captions/captionFiles.ts';
import { debugLog, sonariaLog } from '../../api/log.ts';
import { browserAnalytics } from '../../platform/analytics.ts';
import { browserAudioSession } from '../../platform/audioSession.ts';
import { browserClock } from '../../platform/clock.ts';
import { analyticsCrashReports } from '../../platform/crashReports.ts';
import { browserDeviceInfo } from '../../platform/deviceInfo.ts';
import { browserSoundPlayer } from '../../platform/errorSound.ts';
import { browserHaptics } from '../../platform/haptics.ts';
import { opfsFingerprintStore } from '../../platform/fingerprintStore.ts';
import { browserOnPhoneMatching } from '../../platform/onPhoneMatcher.ts';
import { browserKeepAlive } from '../../platform/keepAlive.ts';
import { browserPageLifecycle } from '../../platform/pageLifecycle.ts';
import { browserMicrophonePermission } from '../../platform/permission.ts';
import { localStoragePreferences } from '../../platform/preferences.ts';
import { browserRecorders } from '../../platform/recorder.ts';
import { serviceLocator } from '../../platform/registry.ts';
import { browserSha256 } from '../../platform/sha256.ts';
import { opfsTempFiles } from '../../platform/tempFiles.ts';
import { browserTimers } from '../../platform/timers.ts';
import { browserTrackFetcher } from '../../platform/trackFetcher.ts';
import { browserWakeLock } from '../../platform/wakeLock.ts';
import { settings } from '../../settings.ts';
import { filmDownloads } from '../filmDownloads.ts';
import { readOutputDelay } from '../../state/OutputDelayStore.ts';
import { audioHandlerKey } from '../../sync/MyMediaHandler.ts';
import { isListeningOn } from '../../sync/offline/listeningSetting.ts';
import type { SyncPorts } from '../../sync/SyncController.ts';

let shared: SyncPorts | null = null;

/** The ports of a synchronisation in the browser, made once and shared by every run. */
export function browserSyncPorts(): SyncPorts {
  // `shared` is assigned only after every factory has returned. If one throws, it stays null and
  // the next call builds everything again from the start.
  if (!shared) {
    // The recorders and the `tempFiles` port must work on this one instance, hence the constant.
    const tempFiles = opfsTempFiles();
    const analytics = browserAnalytics(debugLog);
    shared = {
      clock: browserClock(),
      permission: browserMicrophonePermission(),
      timers: browserTimers(),
      recorders: browserRecorders(tempFiles, { log: debugLog }),
      wakeLock: browserWakeLock(debugLog),
      haptics: browserHaptics(),
      tempFiles,
      post: (body) => HttpDataUtils.Post(body),
      trackFetcher: browserTrackFetcher(),
      downloads: filmDownloads(),
      sha256: browserSha256(),
      // Looked up at each call, so the handler need not be registered yet when the ports are
      // built.
      audioHandler: () => serviceLocator.get(audioHandlerKey),
      audioSession: browserAudioSession,
      createSoundPlayer: browserSoundPlayer,
      analytics,
      crashReports: analyticsCrashReports(analytics),
      deviceInfo: browserDeviceInfo(),
      log: { debug: debugLog, sonaria: sonariaLog },
      // A plain string here would keep the address of the first call for as long as the page
      // lives.
      serviceOrigin: () => settings().serviceOrigin,
      lifecycle: browserPageLifecycle(),
      keepAlive: browserKeepAlive(debugLog),
      outputDelay: () => readOutputDelay(),
      // The preferences are awaited at each call; if they cannot be had, the returned promise
      // rejects.
      listeningEnabled: async () => isListeningOn(await localStoragePreferences()),
      captionFiles: browserCaptionFiles({
        origin: () => settings().serviceOrigin,
        log: debugLog,
      }),
      onPhone: browserOnPhoneMatching({
        store: opfsFingerprintStore(() => settings().serviceOrigin, debugLog),
        log: debugLog,
      }),
    };
  }
  return shared;
}
