import type { BaseResponse } from '../api/BaseResponse.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { AudioSession } from '../platform/audioSession.ts';
import type { Clock } from '../platform/clock.ts';
import type { CrashReports } from '../platform/crashReports.ts';
import type { DeviceInfo } from '../platform/deviceInfo.ts';
import type { SoundPlayer } from '../platform/errorSound.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { KeepAlive } from '../platform/keepAlive.ts';
import type { PageLifecycle } from '../platform/pageLifecycle.ts';
import type { OnPhoneMatcher, OnPhoneMatching } from '../platform/onPhoneMatcher.ts';
import type { Recorder, RecorderFactory } from '../platform/recorder.ts';
import type { Sha256 } from '../platform/sha256.ts';
import type { TempFiles } from '../platform/tempFiles.ts';
import type { Timers } from '../platform/timers.ts';
import type { TrackFetcher } from '../platform/trackFetcher.ts';
import type { TrackDownloads } from './download/DownloadManager.ts';
import type { WakeLock } from '../platform/wakeLock.ts';
import type { CaptionFiles } from '../captions/captionFiles.ts';
import type { CaptionPresenter } from '../captions/CaptionPresenter.ts';
import type { AudioHandler } from './MyMediaHandler.ts';
import type { SyncPhaseName } from './phase.ts';
import type { SyncAudioParams } from './SyncAudioParams.ts';
import type { SyncResult } from './SyncResult.ts';

/** The microphone permission, as the run asks for it. */
export interface MicrophonePermission {
  /** Asks the user where needed (the platform's dialog). */
  request(): Promise<unknown>;
  isGranted(): Promise<boolean>;
}

/** The diagnostic log. */
export interface SyncLog {
  /** A free-text line. */
  debug(text: string): void;
  /** A line with the "Sonaria " + local date-time prefix. */
  sonaria(text: string): void;
}

/** Everything the run does outside itself goes through one of these. */
export interface SyncPorts {
  clock: Clock;
  timers: Timers;
  recorders: RecorderFactory;
  permission: MicrophonePermission;
  wakeLock: WakeLock;
  haptics: Haptics;
  tempFiles: TempFiles;
  /** `HttpDataUtils.Post`. */
  post(body: string): Promise<BaseResponse>;
  trackFetcher: TrackFetcher;
  /**
   * The page's download manager: the track is downloaded (resumably) into the cache the film
   * detail shares, and played from the network until it is complete. Without it, the track
   * is downloaded whole before playback, with `trackFetcher`.
   */
  downloads?: TrackDownloads;
  sha256: Sha256;
  /** Looks up the process-wide audio handler. */
  audioHandler(): AudioHandler;
  /** Obtains the process-wide audio session. */
  audioSession(): Promise<AudioSession>;
  /** Makes the player of the synchronisation-error sound. */
  createSoundPlayer(): SoundPlayer;
  analytics: Analytics;
  crashReports: CrashReports;
  deviceInfo: DeviceInfo;
  log: SyncLog;
  /** "https://" + service host, the origin of track and poster addresses. */
  serviceOrigin(): string;
  /** Hidden, frozen, shown and resumed. */
  lifecycle: PageLifecycle;
  /** The inaudible signal that keeps a hidden page playing audio while the track plays. */
  keepAlive: KeepAlive;
  /**
   * The stored delay of the output the phone plays through (headphones), read as playback
   * starts; none: 0.
   */
  outputDelay?(): Promise<{ delayMs: number; deviceKey: string }>;
  /** The phone's own matcher, used when the service cannot be reached; none: service only. */
  onPhone?: OnPhoneMatching;
  /** Whether the track's film is listened to after the lock; none: never. */
  listeningEnabled?: () => Promise<boolean>;
  /**
   * Tells when the page's audio output runs again after the system interrupted it (WebKit's
   * "interrupted" context: the phone locked, a call, Siri); none: never told.
   */
  outputResumed?: (listener: () => void) => () => void;
  /** The film's caption files; none: a run shows no captions. */
  captionFiles?: CaptionFiles;
}

/** The packaged synchronisation-error sound. */
export const syncErrorSound = 'assets/sound/syncerror.mp3';

/** Status texts of the run. */
export const statusTexts = {
  recording: 'trwa\nsynchronizacja',
  sending: 'jeszcze\nchwila',
  stalled: 'Błąd, spróbuj ponownie...',
  error: 'Błąd !',
  waitingForTrack: 'Pobieranie danych...',
  playing: 'Zakończono!',
  /** The checks after the lock lost the film; the track is faded out. */
  searching: 'Szukam filmu...',
} as const;

/** The fields of a run that its steps read and write. */
export interface RunFields {
  /** The process-wide handler; set when the run starts, before any other step reads it. */
  _audioHandler: AudioHandler | null;
  /** Recorder of the current sample. */
  _recorder: Recorder | null;
  /** Path of the current sample file. */
  _samplePath: string | null;
  /** Wall-clock start, ms since the epoch, of the current sample: the time of its first frame. */
  _recordStartMillis: number;
  /** Sample rate of the recordings, Hz; never changed. */
  readonly _sampleRate: number;
  /** Length of each sample, s; set at each recording from the film. */
  _sampleTime: number;
  /** Shown in the middle of the ring; may hold line breaks. */
  _statusText: string;
  /** Film position, ms, of the latest detected sample. */
  _serverPositionMillis: number;
  /** Value of the progress ring, 0 to 1. */
  _progress: number;
  /** Tries of the run that ended without success so far; also the index of the current try. */
  tryTimes: number;
  /** Answers to first-chunk-only requests. */
  _firstChunkResults: readonly SyncResult[];
  /** Answers to later requests. */
  _laterResults: readonly SyncResult[];
  /** The latest answer confirmed an earlier one. */
  _isMatched: boolean;
}

/**
 * What the controller shows of itself: its phase and its fields under their own names,
 * one object per change (the same object while nothing changes), for `useSyncExternalStore`.
 */
export interface SyncSnapshot extends Readonly<Omit<RunFields, '_recorder'>> {
  readonly params: SyncAudioParams;
  readonly phase: SyncPhaseName;
  /** False from the moment the content is closed. */
  readonly _isActive: boolean;
  /** An error view replaces the content. */
  readonly _isError: boolean;
  /** The microphone error view. */
  readonly _isMicError: boolean;
  /** The track file is in place. */
  readonly _isDownloaded: boolean;
  /** Path of the cached track file. */
  readonly _trackPath: string;
  /** The run plays no track: it shows the captions only. */
  readonly _isCaptionsOnly: boolean;
  /** The film has captions and the run plays a track: the screen offers the "Napisy" switch. */
  readonly _hasCaptionsSwitch: boolean;
  /** The captions are wanted (the switch, or a captions-only run). */
  readonly _captionsOn: boolean;
  /** The cues showing, while the captions are presented; null before and after. */
  readonly _captions: CaptionPresenter | null;
}

/** What the steps of a run (recording, sending, keeping in step) see of their controller. */
export interface SyncRun {
  readonly ports: SyncPorts;
  readonly params: SyncAudioParams;
  readonly fields: RunFields;
  /** Asks the screen to draw again; nothing once the content is closed. */
  requestRedraw(): void;
  /** Configures the audio session for recording, or for playback with its listeners. */
  configureAudioSession(recording: boolean): Promise<void>;
  /** The phone's matcher of the run's film, open from the start to the close; null without one. */
  onPhone(): OnPhoneMatcher | null;
}
