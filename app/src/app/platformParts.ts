/**
 * The one place where the browser's parts are chosen and built: from the capabilities found
 * at start (`capabilities.ts`), each port's browser adapter, or its fallback where a facility
 * is missing. Screens and runs take them from `parts.ts`; nothing else builds an adapter.
 */
import { HttpDataUtils } from '../api/HttpDataUtils.ts';
import { browserCaptionFiles } from '../captions/captionFiles.ts';
import { trackCacheName } from '../sync/detection.ts';
import { trackLeadMs } from '../sync/trackLead.ts';
import { debugLog, sonariaLog } from '../api/log.ts';
import { browserAnalytics } from '../platform/analytics.ts';
import { browserAudioDevices } from '../platform/audioDevices.ts';
import { browserAudioSession } from '../platform/audioSession.ts';
import { browserClipboard } from '../platform/clipboard.ts';
import { browserClock } from '../platform/clock.ts';
import { browserConnectivity } from '../platform/connectivity.ts';
import { analyticsCrashReports } from '../platform/crashReports.ts';
import { browserDeviceInfo } from '../platform/deviceInfo.ts';
import { browserStorage, opfsDownloadStore } from '../platform/downloadStore.ts';
import { browserSoundPlayer } from '../platform/errorSound.ts';
import {
  boxFingerprintStore,
  idbFileBox,
  memoryFileBox,
  networkOnlyDownloads,
  unavailableDownloadStore,
} from '../platform/fallbackStores.ts';
import { opfsFingerprintStore } from '../platform/fingerprintStore.ts';
import { browserHaptics, toneHaptics } from '../platform/haptics.ts';
import { idbDownloadStore, type IdbDownloadStore } from '../platform/idbDownloadStore.ts';
import { memoryTempFiles } from '../platform/memoryTempFiles.ts';
import { browserKeepAlive } from '../platform/keepAlive.ts';
import { browserOnPhoneMatching } from '../platform/onPhoneMatcher.ts';
import { browserPageLifecycle } from '../platform/pageLifecycle.ts';
import { browserOutputUnlock } from '../platform/outputUnlock.ts';
import { browserMicrophonePermission } from '../platform/permission.ts';
import { localStoragePreferences } from '../platform/preferences.ts';
import { browserRangeFetcher } from '../platform/rangeFetcher.ts';
import { browserRecorders } from '../platform/recorder.ts';
import { serviceLocator } from '../platform/registry.ts';
import { browserSha256 } from '../platform/sha256.ts';
import { playbackOutput } from '../platform/playbackOutput.ts';
import {
  browserBeatTest,
  browserSignalPlayer,
  clockedSignalPlayer,
} from '../platform/signalPlayer.ts';
import { opfsTempFiles } from '../platform/tempFiles.ts';
import { browserTimers } from '../platform/timers.ts';
import { browserTrackFetcher } from '../platform/trackFetcher.ts';
import { browserUrlLauncher } from '../platform/urlLauncher.ts';
import { browserWakeLock } from '../platform/wakeLock.ts';
import { settings } from '../settings.ts';
import { readOutputDelay } from '../state/OutputDelayStore.ts';
import { DownloadManager } from '../sync/download/DownloadManager.ts';
import { audioHandlerKey } from '../sync/MyMediaHandler.ts';
import { isListeningOn } from '../sync/offline/listeningSetting.ts';
import { type Capabilities, chooseParts, describeChoice } from './capabilities.ts';
import type { PartMakers } from './parts.ts';
import { browserReadinessPorts } from './readinessPorts.ts';

/** How each part is made in a browser with `capabilities`. */
export function browserPartMakers(
  capabilities: Capabilities,
  log: (text: string) => void = debugLog,
): PartMakers {
  const choices = chooseParts(capabilities);
  // One IndexedDB store serves the downloads, the indexes and the run's reading of its track.
  let idb: IdbDownloadStore | null = null;
  const idbStore = (): IdbDownloadStore => (idb ??= idbDownloadStore());
  return {
    capabilities: () => capabilities,
    choices: () => choices,
    clock: () => browserClock(),
    timers: () => browserTimers(),
    permission: () => browserMicrophonePermission(),
    tempFiles: () => {
      if (choices.tempFiles === 'opfs') return opfsTempFiles();
      // Samples in memory; a track stored in IndexedDB is read from there by its path.
      return memoryTempFiles(choices.downloads === 'indexedDb' ? idbStore() : undefined);
    },
    recorders: (p) => browserRecorders(p.tempFiles, { devices: p.audioDevices, log }),
    // Where the browser cannot vibrate (iPhone), the patterns are played as short sounds.
    haptics: (p) =>
      choices.haptics === 'vibration' ? browserHaptics() : toneHaptics(p.outputUnlock.context),
    // The press unlocks the page's one playback output: its context, and the element kept
    // playing beside the track (played once inside the gesture, so that iOS lets it play later).
    outputUnlock: () =>
      browserOutputUnlock({
        log,
        makeContext: () => (typeof AudioContext === 'undefined' ? null : playbackOutput().context),
        alsoUnlock: () => {
          if (typeof AudioContext === 'undefined') return;
          const output = playbackOutput();
          output.keepElementPlaying(true);
          output.keepElementPlaying(false);
        },
      }),
    wakeLock: () => browserWakeLock(log),
    preferences: () => () => localStoragePreferences(),
    sha256: () => browserSha256(),
    rangeFetcher: () => browserRangeFetcher(),
    trackFetcher: () => browserTrackFetcher(),
    connectivity: () => browserConnectivity(),
    storage: () => browserStorage(),
    downloadStore: () => {
      if (choices.downloads === 'opfs') return opfsDownloadStore();
      if (choices.downloads === 'indexedDb') return idbStore();
      return unavailableDownloadStore();
    },
    downloads: (p) => {
      const manager = new DownloadManager({
        fetcher: p.rangeFetcher,
        store: p.downloadStore,
        storage: p.storage,
        timers: p.timers,
        connectivity: p.connectivity,
        log,
        now: () => performance.now(),
      });
      // The record of earlier pages is read on first use.
      void manager.load();
      return manager;
    },
    fingerprints: () => {
      const origin = () => settings().serviceOrigin;
      if (choices.downloads === 'opfs') return opfsFingerprintStore(origin, log);
      const box = choices.downloads === 'indexedDb' ? idbFileBox(idbStore()) : memoryFileBox();
      return boxFingerprintStore(box, origin, log);
    },
    audioDevices: () => browserAudioDevices(),
    // The signal takes the track's way: on the output clock where the track plays on it.
    signalPlayer: () =>
      typeof AudioContext === 'undefined' || choices.playback !== 'outputClock'
        ? browserSignalPlayer()
        : clockedSignalPlayer(playbackOutput),
    beatTest: () => browserBeatTest(),
    clipboard: () => browserClipboard(),
    urlLauncher: () => browserUrlLauncher(),
    syncPorts: (p) => {
      const analytics = browserAnalytics(log);
      return {
        clock: p.clock,
        permission: p.permission,
        timers: p.timers,
        recorders: p.recorders,
        wakeLock: p.wakeLock,
        haptics: p.haptics,
        tempFiles: p.tempFiles,
        post: (body) => HttpDataUtils.Post(body),
        trackFetcher: p.trackFetcher,
        downloads: choices.downloads === 'none' ? networkOnlyDownloads() : p.downloads,
        sha256: p.sha256,
        audioHandler: () => serviceLocator.get(audioHandlerKey),
        audioSession: browserAudioSession,
        createSoundPlayer: () => browserSoundPlayer(p.outputUnlock.element()),
        analytics,
        crashReports: analyticsCrashReports(analytics),
        deviceInfo: browserDeviceInfo(),
        log: { debug: log, sonaria: sonariaLog },
        serviceOrigin: () => settings().serviceOrigin,
        lifecycle: browserPageLifecycle(),
        keepAlive: browserKeepAlive(log),
        // Where the track's element clock runs ahead of its sound, the track is played that
        // much further on (the output latency of the page's output context, known once a
        // press has made it).
        outputDelay: async () => {
          const delay = await readOutputDelay();
          const elementClock = choices.playback === 'elements' ? choices.elementClock : null;
          const latencyMs = (p.outputUnlock.context()?.outputLatency ?? 0) * 1000;
          return { ...delay, delayMs: trackLeadMs(delay, elementClock, latencyMs) };
        },
        listeningEnabled: async () => isListeningOn(await p.preferences()),
        outputResumed: (listener) => p.outputUnlock.onResumed(listener),
        // Without module workers the samples are placed by the service alone.
        ...(choices.onPhoneMatching === 'worker'
          ? { onPhone: browserOnPhoneMatching({ store: p.fingerprints, log }) }
          : {}),
        captionFiles: browserCaptionFiles({
          origin: () => settings().serviceOrigin,
          log,
          // The copy "Pobierz na seans" stored, once complete.
          async stored(path, filmId) {
            const name = await trackCacheName(p.sha256, path, filmId);
            if (!(await p.downloads.isComplete(name))) return null;
            return p.downloadStore.readText(name);
          },
        }),
      };
    },
    outputDelayPorts: (p) => ({
      obtainPreferences: p.preferences,
      devices: p.audioDevices,
      calibration: {
        clock: p.clock,
        timers: p.timers,
        recorders: p.recorders,
        tempFiles: p.tempFiles,
        player: p.signalPlayer,
        log,
      },
      beat: p.beatTest,
    }),
    readinessPorts: (p) => (params) => browserReadinessPorts(p, params),
  };
}

/** Finds what the browser has and builds the parts for it; logs what was chosen. */
export async function browserParts(
  probe: () => Promise<Capabilities>,
  log: (text: string) => void = debugLog,
): Promise<PartMakers> {
  const capabilities = await probe();
  log(describeChoice(capabilities, chooseParts(capabilities)));
  return browserPartMakers(capabilities, log);
}
