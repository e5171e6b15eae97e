import { CustomHttpException } from '../api/BaseResponse.ts';
import { mediaUrl } from '../api/mediaUrl.ts';
import { PlatformException } from '../platform/deviceInfo.ts';
import type { SoundPlayer } from '../platform/errorSound.ts';
import type { OnPhoneMatcher } from '../platform/onPhoneMatcher.ts';
import { FileSystemError } from '../platform/tempFiles.ts';
import { _configureAudioSession } from './audioSession.ts';
import { phoneModel, unknownPhoneModel } from './detection.ts';
import { loadCaptions } from '../captions/captionFiles.ts';
import { CaptionPresenter } from '../captions/CaptionPresenter.ts';
import type { CueTimeline } from '../captions/webvtt.ts';
import { FilmClock, type Presenter } from './filmClock.ts';
import { growingWindowMs } from './growingWindow.ts';
import { KeepInStep, trackItem } from './keepInStep.ts';
import { listenAfterLock } from './offline/listening.ts';
import { listeningPortsOf } from './offline/listeningPorts.ts';
import type { AudioHandler } from './MyMediaHandler.ts';
import { Phase, type SyncPhaseName } from './phase.ts';
import { _progressBarStart, _recordAudio, _sendAudio } from './recording.ts';
import {
  type RunFields,
  statusTexts,
  type SyncPorts,
  type SyncRun,
  type SyncSnapshot,
  syncErrorSound,
} from './run.ts';
import { type SyncAudioParams, trackKindOf } from './SyncAudioParams.ts';
import { probabilityText, SyncResult } from './SyncResult.ts';
import { positionText, progressWhenSettled, syncConstants as C } from './syncMath.ts';
import { realignWhenPlayingAgain } from './realign.ts';
import { TrackDownload } from './trackDownload.ts';
import { startTrack } from './trackStart.ts';

export type { SyncPhaseName } from './phase.ts';
export {
  type MicrophonePermission,
  type SyncLog,
  type SyncPorts,
  type SyncSnapshot,
  statusTexts,
  syncErrorSound,
} from './run.ts';

/**
 * The synchronisation content's controller: one run for one film and one track, from the first
 * sample to playback kept in step with the film. At any time the run is in one phase (see
 * `SyncPhaseName`); a phase owns its timers, and moving on or closing ends them at once. The
 * screen reads `getSnapshot()`, listens through `subscribe` (nothing is announced after
 * `close()`), and calls the actions: `start`, `close`, `_pressCancel`, `_resetSyncAudio` and
 * `resumePlayback`.
 */
export class SyncController {
  readonly params: SyncAudioParams;
  readonly #ports: SyncPorts;
  readonly #onCancel: () => void;
  readonly #listeners = new Set<() => void>();
  /** Plays the synchronisation-error sound. */
  readonly #syncInfoPlayer: SoundPlayer;
  readonly #fields: RunFields = {
    _audioHandler: null,
    _recorder: null,
    _samplePath: null,
    _recordStartMillis: 0,
    _sampleRate: C.sampleRateHz,
    _sampleTime: C.defaultSampleSeconds,
    _statusText: '',
    _serverPositionMillis: 0,
    _progress: 0,
    tryTimes: 0,
    _firstChunkResults: [],
    _laterResults: [],
    _isMatched: false,
  };
  readonly #track: TrackDownload;
  readonly #run: SyncRun;
  #phase: Phase;
  /** The track of the playing phase. */
  #keepInStep: KeepInStep | null = null;
  #snapshot: SyncSnapshot | null = null;
  /** The phone's matcher of the film, from `start` to `close`. */
  #onPhone: OnPhoneMatcher | null = null;
  /** The run plays no track, it shows the captions only. */
  readonly #captionsOnly: boolean;
  /** Path of the film's captions on the service; null: the film has none. */
  readonly #captionsPath: string | null;
  /** The captions are wanted: the "Napisy" switch, or a captions-only run. */
  #captionsOn: boolean;
  /** The film's cues, once asked for (again after a failure). */
  #timeline: Promise<CueTimeline> | null = null;
  /** The film clock and what follows it, during the playing phase. */
  #film: FilmClock | null = null;
  #playing: Phase | null = null;
  #presenters: Presenter[] = [];
  #captionPresenter: CaptionPresenter | null = null;
  /** The growing recording gave up once: the run records whole samples from then on. */
  #growingGivenUp = false;

  constructor(params: SyncAudioParams, ports: SyncPorts, onCancel: () => void = () => undefined) {
    this.params = params;
    this.#ports = ports;
    this.#onCancel = onCancel;
    this.#syncInfoPlayer = ports.createSoundPlayer();
    this.#phase = new Phase('idle', ports.timers);
    this.#track = new TrackDownload(ports, params, () => this.#closed);
    this.#captionsOnly = trackKindOf(params) === null;
    const captions = params.film.captions;
    this.#captionsPath = captions && ports.captionFiles ? captions : null;
    this.#captionsOn = this.#captionsOnly || params.captions === true;
    this.#run = {
      ports,
      params,
      fields: this.#fields,
      requestRedraw: () => this.#requestRedraw(),
      configureAudioSession: (recording) => this._configureAudioSession(recording),
      onPhone: () => this.#onPhone,
    };
  }

  get #closed(): boolean {
    return this.#phase.name === 'closed';
  }

  /** Ends the current phase (its timers with it) and begins `name`. */
  #enter(name: SyncPhaseName): Phase {
    this.#phase.end();
    this.#phase = new Phase(name, this.#ports.timers);
    return this.#phase;
  }

  // ---- What the screen reads -----------------------------------------------------------------

  /** Calls `listener` at every redraw request; for `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The phase and fields now; the same object as long as none of them has changed. */
  getSnapshot = (): SyncSnapshot => {
    const f = this.#fields;
    const phase = this.#phase.name;
    const next: SyncSnapshot = {
      params: this.params,
      phase,
      _isActive: phase !== 'closed',
      _isError: phase === 'error' || phase === 'micError',
      _isMicError: phase === 'micError',
      _isDownloaded: this.#track.isDownloaded,
      _trackPath: this.#track.trackPath,
      _isCaptionsOnly: this.#captionsOnly,
      _hasCaptionsSwitch: !this.#captionsOnly && this.#captionsPath !== null,
      _captionsOn: this.#captionsOn && this.#captionsPath !== null,
      _captions: this.#captionPresenter,
      _audioHandler: f._audioHandler,
      _samplePath: f._samplePath,
      _recordStartMillis: f._recordStartMillis,
      _sampleRate: f._sampleRate,
      _sampleTime: f._sampleTime,
      _statusText: f._statusText,
      _serverPositionMillis: f._serverPositionMillis,
      _progress: f._progress,
      tryTimes: f.tryTimes,
      _firstChunkResults: f._firstChunkResults,
      _laterResults: f._laterResults,
      _isMatched: f._isMatched,
    };
    const last = this.#snapshot;
    if (last && (Object.keys(next) as (keyof SyncSnapshot)[]).every((k) => last[k] === next[k]))
      return last;
    this.#snapshot = next;
    return next;
  };

  /** Asks the screen to draw again; nothing once the content is closed. */
  #requestRedraw(): void {
    if (this.#closed) return;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  // ---- Actions -------------------------------------------------------------------------------

  /** The content is shown: the run begins. */
  start(): void {
    this.#onPhone ??= this.#ports.onPhone?.open(this.params.film.id) ?? null;
    this._initAudioService(this.#enter('recording'));
  }

  /** Looks up the handler and records the try's sample on the next turn. */
  private _initAudioService(phase: Phase): void {
    this.#fields._audioHandler = this.#ports.audioHandler();
    phase.after(0, () => void this.#runTry(phase));
  }

  /** The content is removed: every timer ends now, and the run never comes back. */
  close(): void {
    if (this.#closed) return;
    this.#enter('closed');
    this.#listeners.clear();
    this.#onPhone?.close();
    const log = this.#ports.log;
    this._clean().catch((error: unknown) => log.debug(`Clean-up failed: ${String(error)}`));
    void this.#syncInfoPlayer
      .stop()
      .then(() => this.#syncInfoPlayer.dispose())
      .catch(() => undefined);
    const handler = this.#fields._audioHandler;
    if (!handler) return;
    const stopped = handler.stop().catch(() => undefined);
    void handler.customAction('clearQueue').catch(() => undefined);
    void stopped.then(() => this.#track.release());
  }

  /** The cancel button. */
  _pressCancel(): void {
    this.#onCancel();
  }

  /** Forgets the run and starts again from try 0; the retry button of both error views. */
  _resetSyncAudio(): void {
    if (this.#closed) return;
    const f = this.#fields;
    f.tryTimes = 0;
    f._firstChunkResults = [];
    f._laterResults = [];
    f._isMatched = false;
    this.#retry();
  }

  /**
   * The "Napisy" switch of a run that plays a track: the captions show (downloaded and
   * following the film clock from the lock on) or not. A captions-only run has no switch.
   */
  setCaptionsOn(on: boolean): void {
    if (this.#closed || this.#captionsOnly || this.#captionsPath === null) return;
    if (this.#captionsOn === on) return;
    this.#captionsOn = on;
    if (on) {
      this.#loadCaptions().catch(() => undefined);
      this.#startCaptions();
    }
    this.#requestRedraw();
  }

  /** The play button of a paused track: plays on and corrects the position at once. */
  resumePlayback(): void {
    const handler = this.#fields._audioHandler;
    if (!handler) return;
    handler.play().catch(() => undefined);
    this.#keepInStep?._adjustPosition();
  }

  // ---- Tries ---------------------------------------------------------------------------------

  /** Ends the current try and starts the next one (`_retrySyncAudio`). */
  #retry(options: { whenVisible?: boolean } = {}): void {
    this._retrySyncAudio(options).catch((error: unknown) =>
      this.#ports.log.debug(`Retry failed: ${String(error)}`),
    );
  }

  /** With `whenVisible`, a hidden page records the next sample once it is shown again. */
  private async _retrySyncAudio({ whenVisible = false } = {}): Promise<void> {
    const phase = this.#enter('recording');
    this.#fields._statusText = '';
    await this._clean();
    void this.#syncInfoPlayer.stop().catch(() => undefined);
    // A close during the clean-up ends the run here, before the next try vibrates.
    if (phase.ended) return;
    if (whenVisible && !(await this.#visible(phase))) return;
    this._initAudioService(phase);
  }

  /** Resolves true once the page is visible (at once if it is), false if the phase ends first. */
  #visible(phase: Phase): Promise<boolean> {
    const { lifecycle } = this.#ports;
    if (!lifecycle.hidden) return Promise.resolve(true);
    return new Promise((resolve) => {
      const stop = lifecycle.subscribe(() => {
        if (lifecycle.hidden) return;
        stop();
        resolve(!phase.ended);
      });
      phase.onEnd(() => {
        stop();
        resolve(false);
      });
    });
  }

  /** Releases what a try holds. */
  private async _clean(): Promise<void> {
    void this.#releaseWakeLock();
    const f = this.#fields;
    const handler = f._audioHandler;
    if (handler) {
      await handler.customAction('clearQueue');
      await handler.stop();
    }
    if (f._recorder) {
      try {
        await f._recorder.stop();
      } catch (error) {
        // A recorder that never captured anything has nothing to stop.
        this.#ports.log.debug(`Recorder stop: ${String(error)}`);
      }
    }
    if (f._samplePath) {
      try {
        await this.#ports.tempFiles.delete(f._samplePath);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  /** One try: the recording phase, then the sending phase, then the try policy. */
  async #runTry(recording: Phase): Promise<void> {
    const recorded = await _recordAudio(this.#run, recording, {
      takeWakeLock: () => void this.#takeWakeLock(),
      onStarted: () => {
        if (!this.#captionsOnly) void this.#downloadTrack();
        if (this.#captionsOn) this.#loadCaptions().catch(() => undefined);
      },
      growing: this.#growingGivenUp
        ? undefined
        : {
            onPlaced: (positionMs, atMillis) => void this.#prepareTrack(positionMs, atMillis),
            onProgress: (share) => {
              // The ring's first sixth belongs to this recording; it never goes back.
              const f = this.#fields;
              const value = Math.min(1, Math.max(f._progress, share));
              if (value === f._progress) return;
              f._progress = value;
              this.#requestRedraw();
            },
          },
    });
    switch (recorded.kind) {
      case 'ended':
      case 'stuck':
        return;
      case 'settled':
        this.#settleOnPhone(recorded.positionMs, recorded.atMillis, recorded.data);
        return;
      case 'givenUp':
        this.#ports.log.debug('The growing recording did not settle: recording samples');
        this.#growingGivenUp = true;
        this.#retry();
        return;
      case 'disturbed':
        this.#ports.log.debug(`Sample not sent, recording it again: ${recorded.reason}`);
        this.#retry({ whenVisible: true });
        return;
      case 'micRefused':
        this.#enter('micError');
        this.#requestRedraw();
        return;
      case 'recorderFailed':
        // The run would otherwise stay silent in the recording state.
        void this.#releaseWakeLock();
        this.#showError({ signal: true, resetProgress: true });
        return;
      case 'recorded':
        break;
    }

    const sending = this.#enter('sending');
    const sent = _sendAudio(this.#run, sending, () => this._deviceInfo());
    _progressBarStart(this.#run, sending);
    const outcome = await sent;
    switch (outcome.kind) {
      case 'ended':
        return;
      case 'stalled':
        this.#fields._statusText = statusTexts.stalled;
        this.#requestRedraw();
        this.#ports.crashReports.recordError(
          outcome.error,
          stackOf(outcome.error),
          'sync_fatal_error',
        );
        this.#ports.log.debug(String(outcome.error));
        return;
      case 'failure':
        this.#handleFailure(outcome.error);
        return;
      case 'answer':
        try {
          this.#handleAnswer(outcome.response.data, outcome.firstChunkOnly);
        } catch (error) {
          this.#handleFailure(error);
        }
    }
  }

  #handleAnswer(data: unknown, firstChunkOnly: boolean): void {
    const f = this.#fields;
    const result = new SyncResult(f._recordStartMillis, data);
    f._serverPositionMillis = result.timeMillisFind();
    const log = (text: string): void => this.#ports.log.sonaria(text);
    f._isMatched = [...f._firstChunkResults, ...f._laterResults].some((earlier) =>
      result.isMatch(earlier, log),
    );
    if (firstChunkOnly) f._firstChunkResults = [...f._firstChunkResults, result];
    else f._laterResults = [...f._laterResults, result];
    this.#ports.analytics.logEvent('find_sample', {
      prob: probabilityText(data),
      FilmId: this.params.film.id,
      FilmName: this.params.film.name,
      audioDes: this.params.audioDes,
      lat: '0.0',
      lon: '0.0',
      tryTimes: f.tryTimes,
    });
    if (!f._isMatched) {
      f.tryTimes += 1;
      if (f.tryTimes < C.maxTries) {
        this.#retry();
        return;
      }
    }
    const waiting = this.#enter('waitingForTrack');
    f._statusText = statusTexts.waitingForTrack;
    f._progress = progressWhenSettled(f._progress, f.tryTimes);
    _progressBarStart(this.#run, waiting);
    this.#requestRedraw();
    this.#whenTrackIsInPlace(waiting);
  }

  /**
   * Two stretches of the growing recording agreed on the phone: the film was at `positionMs`
   * at `atMillis`. The run settles as on two agreeing answers of the service, which is never
   * asked.
   */
  #settleOnPhone(positionMs: number, atMillis: number, data: unknown): void {
    const f = this.#fields;
    f._serverPositionMillis = positionMs;
    f._recordStartMillis = atMillis;
    f._isMatched = true;
    this.#ports.log.debug(`Sample placed by the phone: ${positionMs} ms at ${atMillis}`);
    this.#ports.analytics.logEvent('find_sample', {
      prob: probabilityText(data),
      FilmId: this.params.film.id,
      FilmName: this.params.film.name,
      audioDes: this.params.audioDes,
      lat: '0.0',
      lon: '0.0',
      tryTimes: f.tryTimes,
    });
    const waiting = this.#enter('waitingForTrack');
    f._statusText = statusTexts.waitingForTrack;
    f._progress = 1;
    this.#requestRedraw();
    this.#whenTrackIsInPlace(waiting);
  }

  /**
   * A first stretch is placed: while the stretch that may confirm it records, the track is
   * loaded where the film will be by then, so that playback follows the settling answer at once.
   */
  async #prepareTrack(positionMs: number, atMillis: number): Promise<void> {
    const handler = this.#fields._audioHandler;
    if (this.#captionsOnly || !handler || !this.#track.canPlay) return;
    try {
      const uri = await this.#track.open();
      if (this.#phase.name !== 'recording') return;
      const soonMs = positionMs + (this.#ports.clock.now() - atMillis) + growingWindowMs;
      await handler.customAction('prepare', { uri, positionMs: soonMs });
    } catch (error) {
      this.#ports.log.debug(`Track preparation: ${String(error)}`);
    }
  }

  #handleFailure(error: unknown): void {
    const f = this.#fields;
    if (error instanceof CustomHttpException) {
      this.#showError({ signal: false, resetProgress: true });
      if (error.code === 104) {
        f.tryTimes += 1;
        if (f.tryTimes < C.maxTries) this.#retry();
        else this._syncError();
      } else {
        this._syncError();
      }
      this.#ports.analytics.logEvent('error_sync_screen', {
        code: error.code,
        message: error.message,
        tryTimes: f.tryTimes,
      });
    } else {
      this.#showError({ signal: true, resetProgress: true });
      this.#ports.crashReports.recordError(error, stackOf(error), 'sync_unnow_error');
      this.#ports.log.debug(`Detection failed: ${String(error)}`);
    }
  }

  /** The general error view: the error phase, "Błąd !", and the failure signal if asked. */
  #showError({ signal, resetProgress }: { signal: boolean; resetProgress: boolean }): void {
    this.#enter('error');
    if (signal) this._syncError();
    this.#fields._statusText = statusTexts.error;
    if (resetProgress) this.#fields._progress = 0;
    this.#requestRedraw();
  }

  /** The "PhoneModel" text of the detection request. */
  private async _deviceInfo(): Promise<string> {
    try {
      return phoneModel(await this.#ports.deviceInfo.androidInfo());
    } catch (error) {
      if (error instanceof PlatformException) return unknownPhoneModel;
      throw error;
    }
  }

  // ---- Track ---------------------------------------------------------------------------------

  /**
   * `_downloadAudioFile`, started by each recording; a failure shows the error view, unless
   * another try's download has put the track in place meanwhile.
   */
  async #downloadTrack(): Promise<void> {
    if (await this.#track._downloadAudioFile()) return;
    if (this.#closed || this.#track.isDownloaded) return;
    this.#showError({ signal: true, resetProgress: false });
  }

  /**
   * Starts playback once the track file is in place, or at once from the network where the
   * service answers ranges of the track; looking every 200 ms.
   */
  #whenTrackIsInPlace(waiting: Phase): void {
    if (this.#captionsOnly) {
      void this.#presentCaptionsOnly(waiting);
      return;
    }
    if (this.#track.canPlay) {
      void this._playAudioFile(waiting);
      return;
    }
    waiting.every(C.trackWaitTickMs, (id) => {
      if (!this.#track.canPlay) return;
      waiting.cancel(id);
      void this._playAudioFile(waiting);
    });
  }

  /** The delay of the output the track will be heard through, ms; 0 when none can be read. */
  async #outputDelayMs(): Promise<number> {
    const read = this.#ports.outputDelay;
    if (!read) return 0;
    try {
      const { delayMs, deviceKey } = await read();
      this.#ports.log.debug(`Output delay: ${delayMs} ms (${deviceKey})`);
      return delayMs;
    } catch (error) {
      this.#ports.log.debug(`Output delay: ${String(error)}`);
      return 0;
    }
  }

  /** Starts the track at the film's position, and the playing phase that keeps it there. */
  private async _playAudioFile(waiting: Phase): Promise<void> {
    void this.#releaseWakeLock();
    if (waiting.ended) return;
    const { log, haptics } = this.#ports;
    const f = this.#fields;
    let uri: string;
    const outputDelayMs = await this.#outputDelayMs();
    if (waiting.ended) return;
    try {
      // Opened before the start position is computed, so that the position is fresh.
      uri = await this.#track.open();
    } catch (error) {
      log.debug(`Track file: ${String(error)}`);
      if (waiting.ended) return;
      this.#showError({ signal: true, resetProgress: false });
      return;
    }
    if (waiting.ended) return;

    const handler = f._audioHandler as AudioHandler;
    const film = new FilmClock(this.#ports.clock, {
      positionMs: f._serverPositionMillis,
      atMs: f._recordStartMillis,
      rate: 1,
    });
    const step = new KeepInStep({
      handler,
      film,
      log: (text) => log.debug(text),
      outputDelayMs,
      keepAlive: this.#ports.keepAlive,
    });
    try {
      await this._configureAudioSession(false);
    } catch (error) {
      log.debug(`Audio session: ${String(error)}`);
      return;
    }
    if (waiting.ended) return;
    // Taken right before the request: the track is to be heard there once the lead has passed.
    const startPosition = step.startPosition();
    const poster = this.params.film.poster;
    const artUri = poster
      ? mediaUrl(poster, this.#ports.serviceOrigin(), (line) => log.debug(line))
      : null;
    haptics.vibrate('success');
    const playing = this.#enter('playing');
    // Watched: a stored file that will not play gives way to the network address, and a track
    // that no address plays ends in the error view, never in silence.
    startTrack({
      handler,
      phase: playing,
      sources: [uri, ...this.#track.fileAgain(uri), this.#track.networkUrl() ?? ''],
      item: (source) =>
        trackItem(source, source === uri ? startPosition : step.startPosition(), artUri),
      log: (text) => log.debug(text),
      onFailed: () => {
        void handler.stop().catch(() => undefined);
        this.#showError({ signal: true, resetProgress: false });
      },
    });
    realignWhenPlayingAgain(
      playing,
      handler,
      step,
      (text) => log.debug(text),
      this.#ports.outputResumed,
    );
    this.#keepInStep = step;
    f._statusText = statusTexts.playing;
    this.#requestRedraw();
    const presenters: Presenter[] = [step];
    this.#present(
      playing,
      film,
      presenters,
      () => step.shown(),
      () => log.debug(`Time distancee: ${step.drift()}`),
    );
    this.#startCaptions();
    if (this.#track.source === 'network') this.#moveToFileWhenComplete(playing, handler, step);
  }

  /**
   * The playing phase over `film`: the clock hears the page's wake-ups, the listening checks
   * move it, each presenter follows it, and the status text and ring are shown every second
   * (`shown`: the position and played fraction the screen shows).
   */
  #present(
    playing: Phase,
    film: FilmClock,
    presenters: readonly Presenter[],
    shown: () => { statusText: string; progress: number | null },
    displayed: () => void = () => undefined,
  ): void {
    const f = this.#fields;
    this.#film = film;
    this.#playing = playing;
    this.#presenters = [...presenters];
    playing.onEnd(() => {
      this.#film = null;
      this.#playing = null;
      this.#presenters = [];
      this.#captionPresenter = null;
    });
    film.wakeUps(playing, this.#ports.lifecycle);
    const listening = listenAfterLock(
      playing,
      film.reading,
      listeningPortsOf({
        run: this.#run,
        film,
        presenters: this.#presenters,
        searching: (on) => {
          f._statusText = on ? statusTexts.searching : shown().statusText;
          this.#requestRedraw();
        },
      }),
    );
    for (const presenter of presenters) presenter.present(playing);
    playing.every(C.displayPeriodMs, () => {
      const now = shown();
      if (!listening.searching) f._statusText = now.statusText;
      if (now.progress !== null) f._progress = now.progress;
      this.#requestRedraw();
      displayed();
    });
  }

  // ---- Captions ------------------------------------------------------------------------------

  /** The film's cues: read once, asked for again after a failure. */
  #loadCaptions(): Promise<CueTimeline> {
    const files = this.#ports.captionFiles;
    const path = this.#captionsPath;
    if (!files || !path) return Promise.reject(new Error('The film has no captions'));
    if (!this.#timeline) {
      const loading = loadCaptions(files, path, this.params.film.id);
      this.#timeline = loading;
      loading.catch((error: unknown) => {
        this.#ports.log.debug(`Captions: ${String(error)}`);
        if (this.#timeline === loading) this.#timeline = null;
      });
    }
    return this.#timeline;
  }

  /** Adds the captions to the playing phase once they are wanted and read. */
  #startCaptions(): void {
    if (!this.#captionsOn || this.#captionPresenter || !this.#playing) return;
    const playing = this.#playing;
    this.#loadCaptions()
      .then((timeline) => {
        const film = this.#film;
        if (playing.ended || !film || this.#captionPresenter) return;
        const presenter = new CaptionPresenter(film, timeline);
        this.#captionPresenter = presenter;
        this.#presenters.push(presenter);
        presenter.present(playing);
        this.#requestRedraw();
      })
      .catch(() => undefined);
  }

  /**
   * A run without a track: once the captions are read, the playing phase presents them from
   * the film clock of the lock; no sound plays and no output delay applies.
   */
  async #presentCaptionsOnly(waiting: Phase): Promise<void> {
    void this.#releaseWakeLock();
    try {
      await this.#loadCaptions();
    } catch {
      if (waiting.ended) return;
      this.#showError({ signal: true, resetProgress: false });
      return;
    }
    if (waiting.ended) return;
    const f = this.#fields;
    const film = new FilmClock(this.#ports.clock, {
      positionMs: f._serverPositionMillis,
      atMs: f._recordStartMillis,
      rate: 1,
    });
    this.#ports.haptics.vibrate('success');
    const playing = this.#enter('playing');
    f._statusText = statusTexts.playing;
    this.#requestRedraw();
    this.#present(playing, film, [], () => ({
      statusText: positionText(film.now()),
      progress: null,
    }));
    this.#startCaptions();
  }

  /**
   * While the track plays from the network: at the first drift check after the download is
   * complete, playback moves to the cached file at the same position (see the handler's
   * "handover"), and the check after that puts it back in step if the move left it off.
   */
  #moveToFileWhenComplete(playing: Phase, handler: AudioHandler, step: KeepInStep): void {
    const log = this.#ports.log;
    let moving = false;
    playing.every(C.adjustPeriodMs, (id) => {
      if (moving || !this.#track.isDownloaded) return;
      moving = true;
      playing.cancel(id);
      const before = step.drift();
      void this.#track
        .open()
        .then((uri) => {
          if (playing.ended) return;
          return handler
            .customAction('handover', { uri, targetMs: () => step.expected() })
            .then(() => {
              log.debug(
                `Track moved to the cached file: drift ${before} ms before, ${step.drift()} ms after`,
              );
            });
        })
        .catch((error: unknown) => log.debug(`Track move to the cached file: ${String(error)}`));
    });
  }

  // ---- Signals -------------------------------------------------------------------------------

  /** The failure signal: an error vibration and the error sound. */
  private _syncError(): void {
    this.#ports.haptics.vibrate('error');
    this._playSyncInfo();
  }

  /** Plays the synchronisation-error sound. */
  private _playSyncInfo(): void {
    const log = this.#ports.log;
    this._configureAudioSession(false).catch((error: unknown) =>
      log.debug(`Audio session: ${String(error)}`),
    );
    this.#syncInfoPlayer
      .setAsset(syncErrorSound)
      .then(() => {
        log.debug(`tt play2 audio: ${syncErrorSound}`);
        return this.#syncInfoPlayer.play();
      })
      .catch((error: unknown) => log.debug(`Error sound: ${String(error)}`));
  }

  /** Configures the audio session for recording, or for playback with the interruption listeners. */
  private _configureAudioSession(recording = false): Promise<void> {
    return _configureAudioSession(
      {
        audioSession: () => this.#ports.audioSession(),
        isActive: () => !this.#closed,
        requestRedraw: () => this.#requestRedraw(),
        log: (text) => this.#ports.log.debug(text),
      },
      recording,
    );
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
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
