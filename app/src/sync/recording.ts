/**
 * Recording and sending: one try's sample from the microphone permission to the service's
 * answer. Each step runs inside its phase and stops where the phase has ended.
 */
import type { BaseResponse } from '../api/BaseResponse.ts';
import type { Recorder } from '../platform/recorder.ts';
import { base64, detectionBody } from './detection.ts';
import { followGrowingRecording, type GrowingSteps } from './growingRecording.ts';
import { detectSample } from './offline/detectSample.ts';
import type { Phase } from './phase.ts';
import { statusTexts, type SyncRun } from './run.ts';
import { trackPathOf } from './SyncAudioParams.ts';
import {
  isFirstChunkOnly,
  progressLimit,
  progressStart,
  progressSteps,
  syncConstants as C,
} from './syncMath.ts';

/**
 * The progress ring's 100 ms timer (`_progressBarStart`), owned by `phase`: the ring grows by
 * the try's step up to the try's limit, and stops for good at the limit or when the ring was
 * put back to 0. Each phase that shows the ring starts it again from where the ring is.
 */
export function _progressBarStart(run: SyncRun, phase: Phase): void {
  const f = run.fields;
  const steps = progressSteps(f._sampleTime);
  phase.every(C.progressTickMs, (id) => {
    const limit = progressLimit(f.tryTimes, f._isMatched);
    const step = isFirstChunkOnly(f.tryTimes) ? steps.firstChunk : steps.later;
    if (f._progress !== 0 && f._progress + step < limit) {
      f._progress += step;
      run.requestRedraw();
    } else {
      phase.cancel(id);
    }
  });
}

/** How a try's recording ended. */
export type RecordingOutcome =
  /** The sample file is complete. */
  | { kind: 'recorded' }
  /** The microphone permission was refused. */
  | { kind: 'micRefused' }
  /** The recorder could not be made or started. */
  | { kind: 'recorderFailed'; error: unknown }
  /** The page was hidden or frozen, or frames are missing: the sample must be recorded again. */
  | { kind: 'disturbed'; reason: string }
  /** The recorder did not stop: the run stays where it is. */
  | { kind: 'stuck' }
  /** The phase ended meanwhile (the content closed, or the run moved to an error view). */
  | { kind: 'ended' }
  /**
   * The phone's matcher placed two stretches of the growing recording that agree: the film was
   * at `positionMs` at wall-clock `atMillis`. Nothing is sent.
   */
  | { kind: 'settled'; positionMs: number; atMillis: number; data: unknown }
  /** The growing recording did not settle within its limit: the next try records a sample. */
  | { kind: 'givenUp' };

export interface RecordingSteps {
  /** The recorder is made; it may still fail to start. */
  onStarted(): void;
  /** Wake lock of the recording. */
  takeWakeLock(): void;
  /**
   * With the film's index on the phone, the recording is matched as it grows (see
   * growingRecording.ts) and these are told of it; none: the sample is recorded whole.
   */
  growing?: Omit<GrowingSteps, 'log' | 'onGrowing'>;
}

/**
 * `_recordAudio`: asks for the microphone, records the sample into a new file for the
 * sample's time, and stops the recorder.
 */
export async function _recordAudio(
  run: SyncRun,
  phase: Phase,
  steps: RecordingSteps,
): Promise<RecordingOutcome> {
  const { haptics, log, permission, clock, tempFiles, recorders } = run.ports;
  const f = run.fields;
  haptics.vibrate('heavy');
  f._sampleTime = run.params.film.recordTimeInSec ?? C.defaultSampleSeconds;
  log.debug(String(trackPathOf(run.params)));

  let granted: boolean;
  try {
    await permission.request();
    granted = await permission.isGranted();
  } catch (error) {
    log.debug(`Microphone permission: ${String(error)}`);
    granted = false;
  }
  if (phase.ended) return { kind: 'ended' };
  if (!granted) return { kind: 'micRefused' };
  log.debug('----Start Recording Permission true');

  steps.takeWakeLock();
  f._statusText = statusTexts.recording;
  f._progress = progressStart(f.tryTimes);
  _progressBarStart(run, phase);
  run.requestRedraw();

  let recorder: Recorder;
  try {
    const path = `${await tempFiles.directoryPath()}/_sample${clock.now()}.wav`;
    if (await tempFiles.exists(path)) await tempFiles.delete(path);
    if (phase.ended) return { kind: 'ended' };
    f._samplePath = path;
    log.debug(`Recording file ${path}`);
    recorder = recorders.create(path, { sampleRateHz: f._sampleRate });
    f._recorder = recorder;
    await recorder.initialized;
  } catch (error) {
    return recorderFailed(run, phase, error);
  }
  // Closed while the recorder was made: the clean-up has already run, so the recorder is never
  // started and the file never written.
  if (phase.ended) return { kind: 'ended' };

  run
    .configureAudioSession(true)
    .catch((error: unknown) => log.debug(`Audio session: ${String(error)}`));
  const startFailed = recorder.start().then(
    () => new Promise<never>(() => undefined),
    (error: unknown) => recorderFailed(run, phase, error),
  );
  f._recordStartMillis = clock.now();
  // The first frame comes some milliseconds after the start was asked for; the file begins
  // with it, so its time is the reference of every position computed from this sample.
  void recorder.firstFrameMillis.then((ms) => {
    if (f._recorder === recorder) f._recordStartMillis = ms;
  });
  log.debug(`----Start Recording ${f._sampleRate} Hz ${f._sampleTime} s`);
  steps.onStarted();

  // A page hidden while it records (screen locked, wake lock refused or released) may lose
  // frames or be stopped late: such a sample is recorded again, never sent.
  const { lifecycle } = run.ports;
  let disturbed: string | null = lifecycle.hidden ? 'the page was hidden' : null;
  const stopWatching = lifecycle.subscribe((change) => {
    if (change === 'hidden') disturbed ??= 'the page was hidden';
    if (change === 'frozen') disturbed ??= 'the page was frozen';
  });
  phase.onEnd(stopWatching);
  const timerStart = clock.now();

  // Once the phone's matcher holds the film's index, the growing recording decides when the
  // recording ends; until then (and without an index) the sample's time does.
  let growing = false;
  const never = new Promise<never>(() => undefined);
  const grown: Promise<RecordingOutcome> = steps.growing
    ? followGrowingRecording(phase, recorder, run.onPhone(), f._sampleRate, {
        ...steps.growing,
        onGrowing: () => {
          growing = true;
          log.debug('----Matching the growing recording on the phone');
        },
        log: (text) => log.debug(text),
      })
    : never;
  const timeUp = phase
    .sleep(f._sampleTime * 1000)
    .then((inTime): Promise<RecordingOutcome> | RecordingOutcome =>
      growing && inTime ? never : { kind: inTime ? 'recorded' : 'ended' },
    );
  const outcome = await Promise.race([timeUp, startFailed, grown]);
  stopWatching();
  if (outcome.kind !== 'recorded' && outcome.kind !== 'settled' && outcome.kind !== 'givenUp')
    return outcome;
  const stopAt = clock.now();
  let missingMs: number;
  try {
    const description = await recorder.stop();
    missingMs = stopAt - description.firstFrameMillis - description.durationMs;
  } catch (error) {
    log.debug(`Recorder stop: ${String(error)}`);
    return { kind: 'stuck' };
  }
  if (phase.ended) return { kind: 'ended' };
  log.debug('----Stop Recording');
  const lateMs = stopAt - timerStart - f._sampleTime * 1000;
  if (missingMs > C.sampleGapToleranceMs) disturbed ??= `${missingMs} ms of frames are missing`;
  if (!growing && lateMs > C.sampleLateToleranceMs)
    disturbed ??= `the sample stopped ${lateMs} ms late`;
  if (disturbed) return { kind: 'disturbed', reason: disturbed };
  return outcome;
}

function recorderFailed(run: SyncRun, phase: Phase, error: unknown): RecordingOutcome {
  run.ports.log.debug(`Recorder failed: ${String(error)}`);
  return phase.ended ? { kind: 'ended' } : { kind: 'recorderFailed', error };
}

/** How sending a sample ended. */
export type SendingOutcome =
  | { kind: 'answer'; response: BaseResponse; firstChunkOnly: boolean }
  | { kind: 'failure'; error: unknown }
  /** The request could not be prepared (the sample could not be read). */
  | { kind: 'stalled'; error: unknown }
  | { kind: 'ended' };

/** `_sendAudio`: sends the current sample; resolves with the service's answer or failure. */
export async function _sendAudio(
  run: SyncRun,
  phase: Phase,
  deviceInfo: () => Promise<string>,
): Promise<SendingOutcome> {
  const { log, tempFiles } = run.ports;
  const f = run.fields;
  log.debug(`_sendAudio ${f._samplePath}`);
  f._statusText = statusTexts.sending;
  run.requestRedraw();

  const firstChunkOnly = isFirstChunkOnly(f.tryTimes);
  let answer: Promise<BaseResponse>;
  try {
    const wav = await tempFiles.readBytes(f._samplePath ?? '');
    const body = detectionBody({
      filmId: run.params.film.id,
      phoneModel: await deviceInfo(),
      inFirstChunkOnly: firstChunkOnly,
      sampleWavBase64: base64(wav),
    });
    answer = detectSample(run.ports, phase, run.onPhone(), { body, wav, firstChunkOnly }, (by) =>
      log.debug(`Sample placed by the ${by}`),
    );
  } catch (error) {
    return phase.ended ? { kind: 'ended' } : { kind: 'stalled', error };
  }

  try {
    const response = await answer;
    return phase.ended ? { kind: 'ended' } : { kind: 'answer', response, firstChunkOnly };
  } catch (error) {
    return phase.ended ? { kind: 'ended' } : { kind: 'failure', error };
  }
}
