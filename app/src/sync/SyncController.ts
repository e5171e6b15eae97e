import type { BaseResponse } from '../api/BaseResponse.ts';
import { CustomHttpException } from '../api/BaseResponse.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { AudioSession } from '../platform/audioSession.ts';
import type { Clock } from '../platform/clock.ts';
import type { CrashReports } from '../platform/crashReports.ts';
import { type DeviceInfo, PlatformException } from '../platform/deviceInfo.ts';
import type { SoundPlayer } from '../platform/errorSound.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { Recorder, RecorderFactory } from '../platform/recorder.ts';
import type { Sha256 } from '../platform/sha256.ts';
import { FileSystemError, type TempFiles } from '../platform/tempFiles.ts';
import type { TimerId, Timers } from '../platform/timers.ts';
import type { TrackFetcher } from '../platform/trackFetcher.ts';
import type { WakeLock } from '../platform/wakeLock.ts';
import { _configureAudioSession } from './audioSession.ts';
import {
  base64,
  detectionBody,
  phoneModel,
  trackCacheName,
  unknownPhoneModel,
} from './detection.ts';
import type { AudioHandler, MediaItem } from './MyMediaHandler.ts';
import { type SyncAudioParams, trackPathOf } from './SyncAudioParams.ts';
import { probabilityText, SyncResult } from './SyncResult.ts';
import {
  drift,
  expectedPosition,
  isFirstChunkOnly,
  needsCorrection,
  positionText,
  progressLimit,
  progressStart,
  progressSteps,
  progressWhenSettled,
  syncConstants as C,
} from './syncMath.ts';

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
} as const;

/**
 * The state object of the synchronisation content: one run for one film and one track, from
 * the first sample to playback kept in step with the film. Its fields are read by the screen at
 * every redraw; it announces changes through `subscribe`, and nothing after `close()`.
 */
export class SyncController {
  /** The process-wide handler; set by `_initAudioService` before any other step reads it. */
  _audioHandler!: AudioHandler;
  /** Recorder of the current sample. */
  _recorder: Recorder | null = null;
  /** Path of the current sample file. */
  _samplePath: string | null = null;
  /** Wall-clock start, ms since the epoch, of the current sample: the time of its first frame. */
  _recordStartMillis = 0;
  /** The 100 ms timer of the progress ring. */
  _progressTimer: TimerId | null = null;
  /** Plays the synchronisation-error sound. */
  readonly _syncInfoPlayer: SoundPlayer;
  /** Sample rate of the recordings, Hz; never changed. */
  readonly _sampleRate = C.sampleRateHz;
  /** Length of each sample, s; set at each recording from the film. */
  _sampleTime: number = C.defaultSampleSeconds;
  /** Shown in the middle of the ring; may hold line breaks. */
  _statusText = '';
  /** Film position, ms, of the latest detected sample. */
  _serverPositionMillis = 0;
  /** Value of the progress ring, 0 to 1. */
  _progress = 0;
  /** False from the moment the content is closed. */
  _isActive = true;
  /** An error view replaces the content. */
  _isError = false;
  /** The latest microphone permission check was refused: the microphone error view. */
  _isMicError = false;
  /** Tries of the run that ended without success so far; also the index of the current try. */
  tryTimes = 0;
  /** The track file is in place. */
  _isDownloaded = false;
  /** Path of the cached track file. */
  _trackPath = '';
  /** Answers to first-chunk-only requests. */
  _firstChunkResults: SyncResult[] = [];
  /** Answers to later requests. */
  _laterResults: SyncResult[] = [];
  /** The latest answer confirmed an earlier one. */
  _isMatched = false;

  readonly params: SyncAudioParams;
  readonly #ports: SyncPorts;
  readonly #onCancel: () => void;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  /** Object URLs of the cached track handed to the player. */
  readonly #trackUrls: string[] = [];

  constructor(params: SyncAudioParams, ports: SyncPorts, onCancel: () => void = () => undefined) {
    this.params = params;
    this.#ports = ports;
    this.#onCancel = onCancel;
    this._syncInfoPlayer = ports.createSoundPlayer();
  }

  // ---- Redraw --------------------------------------------------------------------------------

  /** Calls `listener` at every redraw request; for `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes at every redraw request. */
  getSnapshot = (): number => this.#version;

  /** Asks the screen to draw the fields again; nothing once the content is closed. */
  requestRedraw(): void {
    if (!this._isActive) return;
    this.#version++;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  // ---- Life cycle ----------------------------------------------------------------------------

  /** The content is shown: the run begins. */
  start(): void {
    void this._initAudioService();
  }

  async _initAudioService(): Promise<void> {
    this._audioHandler = this.#ports.audioHandler();
    this.#ports.timers.setTimeout(() => void this._recordAudio(), 0);
  }

  /** The content is removed: the run ends and never comes back. */
  close(): void {
    if (!this._isActive) return;
    this._isActive = false;
    this.#listeners.clear();
    const log = this.#ports.log;
    this._clean().catch((error: unknown) => log.debug(`Clean-up failed: ${String(error)}`));
    void this._syncInfoPlayer
      .stop()
      .then(() => this._syncInfoPlayer.dispose())
      .catch(() => undefined);
    const handler = this._audioHandler as AudioHandler | undefined;
    if (!handler) return;
    const stopped = handler.stop().catch(() => undefined);
    void handler.customAction('clearQueue').catch(() => undefined);
    void stopped.then(() => {
      for (const url of this.#trackUrls.splice(0)) this.#ports.tempFiles.revokeObjectUrl(url);
    });
  }

  /** The cancel button. */
  _pressCancel(): void {
    this.#onCancel();
  }

  /** Ends the current try and starts the next one. */
  async _retrySyncAudio(): Promise<void> {
    this._statusText = '';
    this._isError = false;
    await this._clean();
    void this._syncInfoPlayer.stop().catch(() => undefined);
    // A close during the clean-up ends the run here, before the next try vibrates.
    if (!this._isActive) return;
    await this._initAudioService();
  }

  /** Forgets the run and starts again from try 0; the retry button of both error views. */
  _resetSyncAudio(): void {
    this.tryTimes = 0;
    this._firstChunkResults = [];
    this._laterResults = [];
    this._isMatched = false;
    this._retrySyncAudio().catch((error: unknown) =>
      this.#ports.log.debug(`Retry failed: ${String(error)}`),
    );
  }

  /** Releases what a try holds. */
  async _clean(): Promise<void> {
    void this.#releaseWakeLock();
    const handler = this._audioHandler as AudioHandler | undefined;
    if (handler) {
      await handler.customAction('clearQueue');
      await handler.stop();
    }
    this.#cancelProgressTimer();
    if (this._recorder) {
      try {
        await this._recorder.stop();
      } catch (error) {
        // A recorder that never captured anything has nothing to stop.
        this.#ports.log.debug(`Recorder stop: ${String(error)}`);
      }
    }
    if (this._samplePath) {
      try {
        await this.#ports.tempFiles.delete(this._samplePath);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  // ---- Signals -------------------------------------------------------------------------------

  /** The failure signal: an error vibration and the error sound. */
  _syncError(): void {
    this.#ports.haptics.vibrate('error');
    this._playSyncInfo();
  }

  /** Plays the synchronisation-error sound. */
  _playSyncInfo(): void {
    const log = this.#ports.log;
    this._configureAudioSession(false).catch((error: unknown) =>
      log.debug(`Audio session: ${String(error)}`),
    );
    this._syncInfoPlayer
      .setAsset(syncErrorSound)
      .then(() => {
        log.debug(`tt play2 audio: ${syncErrorSound}`);
        return this._syncInfoPlayer.play();
      })
      .catch((error: unknown) => log.debug(`Error sound: ${String(error)}`));
  }

  /** Configures the audio session for recording, or for playback with the interruption listeners. */
  _configureAudioSession(recording = false): Promise<void> {
    return _configureAudioSession(
      {
        audioSession: () => this.#ports.audioSession(),
        isActive: () => this._isActive,
        requestRedraw: () => this.requestRedraw(),
        log: (text) => this.#ports.log.debug(text),
      },
      recording,
    );
  }

  // ---- Recording -----------------------------------------------------------------------------

  /** Records one try's sample; when its time is up, sends it. */
  async _recordAudio(): Promise<void> {
    // The zero-delay start may come after a close: a closed content no longer vibrates.
    if (!this._isActive) return;
    const { haptics, log, permission, clock, tempFiles } = this.#ports;
    haptics.vibrate('heavy');
    this._sampleTime = this.params.film.recordTimeInSec ?? C.defaultSampleSeconds;
    log.debug(String(trackPathOf(this.params)));

    let granted: boolean;
    try {
      await permission.request();
      granted = await permission.isGranted();
    } catch (error) {
      log.debug(`Microphone permission: ${String(error)}`);
      granted = false;
    }
    if (!this._isActive) return;
    if (!granted) {
      this._isMicError = true;
      this._isError = true;
      this.requestRedraw();
      return;
    }
    this._isMicError = false;
    log.debug('----Start Recording Permission true');

    void this.#takeWakeLock();
    this._statusText = statusTexts.recording;
    this._progress = progressStart(this.tryTimes);
    this._progressBarStart();
    this.requestRedraw();

    let recorder: Recorder;
    try {
      const path = `${await tempFiles.directoryPath()}/_sample${clock.now()}.wav`;
      if (await tempFiles.exists(path)) await tempFiles.delete(path);
      if (!this._isActive) return;
      this._samplePath = path;
      log.debug(`Recording file ${path}`);
      recorder = this.#ports.recorders.create(path, { sampleRateHz: this._sampleRate });
      this._recorder = recorder;
      await recorder.initialized;
    } catch (error) {
      this.#recorderFailed(this._recorder, error);
      return;
    }
    if (!this._isActive) {
      // Closed while the recorder was made: the clean-up has already run, so the recorder
      // is never started and the file never written.
      return;
    }

    this._configureAudioSession(true).catch((error: unknown) =>
      log.debug(`Audio session: ${String(error)}`),
    );
    recorder.start().catch((error: unknown) => this.#recorderFailed(recorder, error));
    this._recordStartMillis = clock.now();
    // The first frame comes some milliseconds after the start was asked for; the file begins
    // with it, so its time is the reference of every position computed from this sample.
    void recorder.firstFrameMillis.then((ms) => {
      if (this._recorder === recorder) this._recordStartMillis = ms;
    });
    log.debug(`----Start Recording ${this._sampleRate} Hz ${this._sampleTime} s`);

    const timers = this.#ports.timers;
    const sampleTimer = timers.setInterval(() => {
      timers.clearInterval(sampleTimer);
      void this.#sampleTimeUp();
    }, this._sampleTime * 1000);

    void this._downloadAudioFile(this.params);
  }

  async #sampleTimeUp(): Promise<void> {
    try {
      await this._recorder?.stop();
    } catch (error) {
      this.#ports.log.debug(`Recorder stop: ${String(error)}`);
      return;
    }
    this.#ports.log.debug('----Stop Recording');
    void this._sendAudio();
  }

  /**
   * The recorder could not be made or started. The run would otherwise stay silent in the
   * recording state: it ends in the general error view with the failure signal.
   */
  #recorderFailed(recorder: Recorder | null, error: unknown): void {
    this.#ports.log.debug(`Recorder failed: ${String(error)}`);
    if (!this._isActive || this._recorder !== recorder) return;
    this.#cancelProgressTimer();
    void this.#releaseWakeLock();
    this._syncError();
    this._isError = true;
    this._statusText = statusTexts.error;
    this._progress = 0;
    this.requestRedraw();
  }

  /** Starts the progress ring's 100 ms timer. */
  _progressBarStart(): void {
    const steps = progressSteps(this._sampleTime);
    const timers = this.#ports.timers;
    this.#cancelProgressTimer();
    const id = timers.setInterval(() => {
      const limit = progressLimit(this.tryTimes, this._isMatched);
      const step = isFirstChunkOnly(this.tryTimes) ? steps.firstChunk : steps.later;
      if (this._progress === 0) {
        this.#stopTimer(id);
      } else if (this._progress + step < limit && this._isActive) {
        this._progress += step;
        this.requestRedraw();
      } else {
        this.#stopTimer(id);
      }
    }, C.progressTickMs);
    this._progressTimer = id;
  }

  #stopTimer(id: TimerId): void {
    this.#ports.timers.clearInterval(id);
    if (this._progressTimer === id) this._progressTimer = null;
  }

  #cancelProgressTimer(): void {
    if (this._progressTimer !== null) this.#stopTimer(this._progressTimer);
  }

  async #takeWakeLock(): Promise<void> {
    try {
      await this.#ports.wakeLock.enable();
    } catch (error) {
      this.#ports.log.debug(`Wake lock: ${String(error)}`);
    }
  }

  async #releaseWakeLock(): Promise<void> {
    try {
      await this.#ports.wakeLock.disable();
    } catch (error) {
      this.#ports.log.debug(`Wake lock: ${String(error)}`);
    }
  }

  // ---- Detection -----------------------------------------------------------------------------

  /** Sends the sample and acts on the answer. */
  async _sendAudio(): Promise<void> {
    if (!this._isActive) return;
    const { log, tempFiles, post, crashReports } = this.#ports;
    log.debug(`_sendAudio ${this._samplePath}`);
    this._statusText = statusTexts.sending;
    this.requestRedraw();

    const firstChunkOnly = isFirstChunkOnly(this.tryTimes);
    let answer: Promise<BaseResponse>;
    try {
      const wav = await tempFiles.readBytes(this._samplePath ?? '');
      const body = detectionBody({
        filmId: this.params.film.id,
        phoneModel: await this._deviceInfo(),
        inFirstChunkOnly: firstChunkOnly,
        sampleWavBase64: base64(wav),
      });
      answer = post(body);
    } catch (error) {
      if (!this._isActive) return;
      this._statusText = statusTexts.stalled;
      this.requestRedraw();
      crashReports.recordError(error, stackOf(error), 'sync_fatal_error');
      log.debug(String(error));
      return;
    }

    try {
      const response = await answer;
      this.#handleAnswer(response.data, firstChunkOnly);
    } catch (error) {
      this.#handleFailure(error);
    }
  }

  #handleAnswer(data: unknown, firstChunkOnly: boolean): void {
    if (!this._isActive) return;
    const result = new SyncResult(this._recordStartMillis, data);
    this._serverPositionMillis = result.timeMillisFind();
    const log = (text: string): void => this.#ports.log.sonaria(text);
    this._isMatched = [...this._firstChunkResults, ...this._laterResults].some((earlier) =>
      result.isMatch(earlier, log),
    );
    (firstChunkOnly ? this._firstChunkResults : this._laterResults).push(result);
    this.#ports.analytics.logEvent('find_sample', {
      prob: probabilityText(data),
      FilmId: this.params.film.id,
      FilmName: this.params.film.name,
      audioDes: this.params.audioDes,
      lat: '0.0',
      lon: '0.0',
      tryTimes: this.tryTimes,
    });
    if (!this._isMatched) {
      this.tryTimes += 1;
      if (this.tryTimes < C.maxTries) {
        void this.#retry();
        return;
      }
    }
    this._statusText = statusTexts.waitingForTrack;
    this._progress = progressWhenSettled(this._progress, this.tryTimes);
    this.requestRedraw();
    this.#whenTrackIsInPlace();
  }

  #handleFailure(error: unknown): void {
    if (!this._isActive) return;
    this._isError = true;
    if (error instanceof CustomHttpException) {
      this._statusText = statusTexts.error;
      this._progress = 0;
      this.requestRedraw();
      if (error.code === 104) {
        this.tryTimes += 1;
        if (this.tryTimes < C.maxTries) void this.#retry();
        else this._syncError();
      } else {
        this._syncError();
      }
      this.#ports.analytics.logEvent('error_sync_screen', {
        code: error.code,
        message: error.message,
        tryTimes: this.tryTimes,
      });
    } else {
      this._syncError();
      this._statusText = statusTexts.error;
      this._progress = 0;
      this.requestRedraw();
      this.#ports.crashReports.recordError(error, stackOf(error), 'sync_unnow_error');
      this.#ports.log.debug(`Detection failed: ${String(error)}`);
    }
  }

  #retry(): Promise<void> {
    return this._retrySyncAudio().catch((error: unknown) =>
      this.#ports.log.debug(`Retry failed: ${String(error)}`),
    );
  }

  /** The "PhoneModel" text of the detection request. */
  async _deviceInfo(): Promise<string> {
    try {
      return phoneModel(await this.#ports.deviceInfo.androidInfo());
    } catch (error) {
      if (error instanceof PlatformException) return unknownPhoneModel;
      throw error;
    }
  }

  // ---- Track ---------------------------------------------------------------------------------

  /** Downloads the chosen track into its cache file unless it is there already. */
  async _downloadAudioFile(params: SyncAudioParams): Promise<void> {
    const { tempFiles, sha256, log } = this.#ports;
    try {
      const trackPath = trackPathOf(params);
      if (!trackPath || trackPath.length < 3)
        throw new Error(`The film has no such track: ${trackPath}`);
      const cachePath = `${await tempFiles.directoryPath()}/${await trackCacheName(sha256, trackPath, params.film.id)}`;
      this._trackPath = cachePath;
      log.debug(`ttttttttttt - ${cachePath} ${trackPath} `);
      if (!(await tempFiles.exists(cachePath)) && this._isActive) {
        const url = this.#ports.serviceOrigin() + trackPath;
        if (!(await this.#download(url, cachePath)) && !(await this.#download(url, cachePath))) {
          throw new Error(`The track ${url} could not be downloaded`);
        }
      }
      this._isDownloaded = true;
    } catch (error) {
      log.debug(String(error));
      if (!this._isActive) return;
      this._syncError();
      this._isError = true;
      this._statusText = statusTexts.error;
      this.requestRedraw();
    }
  }

  /** One GET of the track into the cache file; false when it got no whole 200 answer. */
  async #download(url: string, cachePath: string): Promise<boolean> {
    try {
      const response = await this.#ports.trackFetcher.get(url);
      if (response.status !== 200 || !response.body) {
        this.#ports.log.debug(`GET ${url}: ${response.status}`);
        response.discard();
        return false;
      }
      // Another try's download of the same track may have finished first: its file is kept.
      await this.#ports.tempFiles.write(cachePath, response.body, { keepExisting: true });
      return true;
    } catch (error) {
      this.#ports.log.debug(`GET ${url}: ${String(error)}`);
      return false;
    }
  }

  /** Starts playback once the track file is in place, looking every 200 ms. */
  #whenTrackIsInPlace(): void {
    if (this._isDownloaded) {
      void this._playAudioFile();
      return;
    }
    const timers = this.#ports.timers;
    const id = timers.setInterval(() => {
      if (this._isDownloaded || !this._isActive) {
        timers.clearInterval(id);
        void this._playAudioFile();
      }
    }, C.trackWaitTickMs);
  }

  /** Where the film is now, ms. */
  #expected(): number {
    return expectedPosition(
      this._serverPositionMillis,
      this._recordStartMillis,
      this.#ports.clock.now(),
    );
  }

  #drift(): number {
    return drift(this.#expected(), this._audioHandler.position);
  }

  /** Starts the track at the film's position and keeps it there. */
  async _playAudioFile(): Promise<void> {
    void this.#releaseWakeLock();
    if (!this._isActive) return;
    const { log, haptics, timers } = this.#ports;
    let uri: string;
    try {
      // Opened before the start position is computed, so that the position is fresh.
      uri = await this.#ports.tempFiles.objectUrl(this._trackPath);
      this.#trackUrls.push(uri);
    } catch (error) {
      log.debug(`Track file: ${String(error)}`);
      if (!this._isActive) return;
      this._syncError();
      this._isError = true;
      this._statusText = statusTexts.error;
      this.requestRedraw();
      return;
    }
    if (!this._isActive) return;

    try {
      await this._configureAudioSession(false);
    } catch (error) {
      log.debug(`Audio session: ${String(error)}`);
      return;
    }
    // Taken right before the request: the track is to be heard there once the lead has passed.
    const startPosition = this.#expected() + C.playbackLeadMs;
    const handler = this._audioHandler;
    const poster = this.params.film.poster;
    const item: MediaItem = {
      id: '1',
      title: 'Sonaria',
      displayTitle: 'Sonaria',
      duration: startPosition,
      ...(poster ? { artUri: this.#ports.serviceOrigin() + poster } : {}),
      playable: true,
      extras: { uri, startInMs: C.playbackLeadMs },
    };
    handler.playMediaItem(item).catch((error: unknown) => log.debug(`Playback: ${String(error)}`));
    haptics.vibrate('success');
    this.#cancelProgressTimer();
    this._statusText = statusTexts.playing;
    this.requestRedraw();
    if (!this._isActive) return;

    const oneOff = timers.setInterval(() => {
      if (needsCorrection(this.#drift()))
        void handler.seek(this.#expected() + C.correctionLeadMs).catch(() => undefined);
      timers.clearInterval(oneOff);
    }, C.firstCorrectionMs);

    const keepInStep = timers.setInterval(() => {
      if (this._isActive && handler.playbackState.value.playing) this._adjustPosition();
      if (!this._isActive) timers.clearInterval(keepInStep);
    }, C.adjustPeriodMs);

    const display = timers.setInterval(() => {
      if (this._isActive) {
        this.#showPosition();
        this.requestRedraw();
        log.debug(`Time distancee: ${this.#drift()}`);
      } else {
        timers.clearInterval(display);
      }
    }, C.displayPeriodMs);
  }

  #showPosition(): void {
    const position = this._audioHandler.position;
    this._statusText = positionText(position);
    const duration = this._audioHandler.mediaItem.value?.duration;
    if (duration != null && duration > 0) this._progress = position / duration;
  }

  /** Seeks the track to the film's position when it has drifted by more than the tolerance. */
  _adjustPosition(): void {
    const handler = this._audioHandler;
    if (!handler.playbackState.value.playing) return;
    if (!needsCorrection(this.#drift())) return;
    void handler.seek(this.#expected() + C.correctionLeadMs).catch(() => undefined);
    this.#ports.log.debug(`DISTANCE UPDATE after seek: ${handler.position}`);
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
