/**
 * The browser's parts as the screens and the synchronisation see them: ports only, chosen and
 * built in one place (`platformParts.ts`) at start-up and handed out from here. Tests install
 * their fakes the same way (`installPlatformParts`, `overridePlatformParts`).
 */
import type { AudioDevices } from '../platform/audioDevices.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Clock } from '../platform/clock.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { DownloadStore, StoragePort } from '../platform/downloadStore.ts';
import type { FingerprintStore } from '../platform/fingerprintStore.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { OutputUnlock } from '../platform/outputUnlock.ts';
import type { MicrophonePermission } from '../platform/permission.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { RangeFetcher } from '../platform/rangeFetcher.ts';
import type { RecorderFactory } from '../platform/recorder.ts';
import type { Sha256 } from '../platform/sha256.ts';
import type { BeatTest, SignalPlayer } from '../platform/signalPlayer.ts';
import type { TempFiles } from '../platform/tempFiles.ts';
import type { Timers } from '../platform/timers.ts';
import type { TrackFetcher } from '../platform/trackFetcher.ts';
import type { UrlLauncher } from '../platform/urlLauncher.ts';
import type { WakeLock } from '../platform/wakeLock.ts';
import type { OutputDelayPorts } from '../screens/latency/OutputDelayController.ts';
import type { DownloadManager } from '../sync/download/DownloadManager.ts';
import type { ReadinessPorts } from '../sync/readiness.ts';
import type { SyncAudioParams } from '../sync/SyncAudioParams.ts';
import type { SyncPorts } from '../sync/SyncController.ts';
import type { Capabilities, PartChoices } from './capabilities.ts';

/** Every part of the browser the application uses, one instance each for the page. */
export interface PlatformParts {
  /** What the browser was found to have at start. */
  capabilities: Capabilities;
  /** Which form of each optional part was chosen from them. */
  choices: PartChoices;
  clock: Clock;
  timers: Timers;
  permission: MicrophonePermission;
  /** The temporary files (samples, the calibration's recordings). */
  tempFiles: TempFiles;
  recorders: RecorderFactory;
  haptics: Haptics;
  /** The audio output, unlocked by the press that starts a run. */
  outputUnlock: OutputUnlock;
  wakeLock: WakeLock;
  /** Obtains the preference store. */
  preferences: () => Promise<Preferences>;
  sha256: Sha256;
  rangeFetcher: RangeFetcher;
  trackFetcher: TrackFetcher;
  connectivity: Connectivity;
  /** The browser's storage manager. */
  storage: StoragePort;
  /** Where downloaded tracks and indexes are kept. */
  downloadStore: DownloadStore;
  /** The page's one download manager ("Pobierz na seans", the marks in the lists, the runs). */
  downloads: DownloadManager;
  fingerprints: FingerprintStore;
  audioDevices: AudioDevices;
  signalPlayer: SignalPlayer;
  beatTest: BeatTest;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  /** The ports of a synchronisation, shared by every run. */
  syncPorts: SyncPorts;
  /** The headphones' delay screen's ports. */
  outputDelayPorts: OutputDelayPorts;
  /** The readiness check's ports for one film's chosen track. */
  readinessPorts: (params: SyncAudioParams) => ReadinessPorts;
}

/** How each part is made, from the others (taken from `parts`, so that a replaced one is used). */
export type PartMakers = { [K in keyof PlatformParts]: (parts: PlatformParts) => PlatformParts[K] };

/** Parts made on first use, each once, from `makers`. */
export function lazyParts(makers: PartMakers): PlatformParts {
  const made = new Map<keyof PlatformParts, unknown>();
  const parts = {} as PlatformParts;
  for (const key of Object.keys(makers) as (keyof PlatformParts)[]) {
    Object.defineProperty(parts, key, {
      enumerable: true,
      get() {
        if (!made.has(key)) made.set(key, makers[key](parts));
        return made.get(key);
      },
    });
  }
  return Object.freeze(parts);
}

let installed: PartMakers | null = null;
let makers: PartMakers | null = null;
let current: PlatformParts | null = null;

/** Installs the parts of the page (at start-up; tests install theirs). */
export function installPlatformParts(next: PartMakers): void {
  installed = next;
  makers = next;
  current = lazyParts(next);
}

/** The page's parts; throws before they are installed. */
export function platformParts(): PlatformParts {
  if (!current) throw new Error('The platform parts are not installed');
  return current;
}

/**
 * Replaces some parts by the given instances (tests' fakes); the others are made anew, so
 * that those made from a replaced part use the replacement. Gives back a function that puts
 * the earlier parts back.
 */
export function overridePlatformParts(given: Partial<PlatformParts>): () => void {
  if (!makers) throw new Error('The platform parts are not installed');
  const before = { makers, current };
  const next: Record<string, unknown> = { ...makers };
  for (const [key, value] of Object.entries(given)) next[key] = () => value;
  makers = next as PartMakers;
  current = lazyParts(makers);
  return () => {
    makers = before.makers;
    current = before.current;
  };
}

/** Drops every replacement: the installed parts again, made anew. */
export function restorePlatformParts(): void {
  if (installed) installPlatformParts(installed);
}
