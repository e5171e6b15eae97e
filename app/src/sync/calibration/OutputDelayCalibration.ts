/**
 * Measures the delay of the current output (headphones) with the microphone: the user holds an
 * earbud to the phone's microphone; each round records, plays the sweep through the same kind
 * of player as the track, and finds when the sweep was heard.
 *
 * What one round measures: the time from the moment the player's own clock passes the sweep
 * (the clock the run reads as the track's position) to the moment the recording hears it, as
 * stamped by the recording's first-frame time (the stamp the run places the film by). So the
 * figure holds exactly what the run does not see already: the output's delay beyond what the
 * player's clock accounts for, plus the part of the input delay that the stamp misses, which
 * puts the film's detected position late by as much. Whatever the browser already folds into
 * the player's clock is not counted again.
 */
import type { Clock } from '../../platform/clock.ts';
import type { RecorderFactory } from '../../platform/recorder.ts';
import type { SignalPlayer } from '../../platform/signalPlayer.ts';
import type { TempFiles } from '../../platform/tempFiles.ts';
import type { Timers } from '../../platform/timers.ts';
export type { SignalPlayer } from '../../platform/signalPlayer.ts';
import { calibrationSignal, chirp, findChirp, median, wavSamples } from './signal.ts';

/** What a calibration uses outside itself. */
export interface CalibrationPorts {
  clock: Clock;
  timers: Timers;
  recorders: RecorderFactory;
  tempFiles: TempFiles;
  player: SignalPlayer;
  log(text: string): void;
}

/** Settings of a calibration. */
export const calibrationConstants = {
  /** Rounds of a calibration. */
  rounds: 5,
  /** Rounds that must hear the sweep for a result. */
  minHeardRounds: 3,
  /** Rounds whose figures lie further than this from their median are not trusted, ms. */
  spreadMs: 30,
  /** Recording before the sweep is played: the microphone settles, ms. */
  warmUpMs: 300,
  /** Longest delay looked for, ms. */
  maxDelayMs: 1_000,
  /** Sample rate of the recordings (as the run's), Hz. */
  recordRateHz: 16_000,
  /** Sample rate of the played signal, Hz. */
  playRateHz: 48_000,
} as const;

/** One round. */
export interface CalibrationRound {
  /** Round-trip time, ms; null when the sweep was not heard. */
  roundTripMs: number | null;
  /** How clearly the sweep was heard, 0 to 1. */
  clarity: number;
  /** The microphone the round recorded from. */
  inputLabel: string;
}

/** Why a calibration gave no figure. */
export type CalibrationFailure = 'not-heard' | 'inconsistent' | 'microphone';

/** A calibration's outcome. */
export interface CalibrationResult {
  /** The median of the rounds that heard the sweep, whole ms; null on failure. */
  delayMs: number | null;
  failure: CalibrationFailure | null;
  rounds: CalibrationRound[];
  /** The microphone of the last round ("default" when the browser names none). */
  inputLabel: string;
}

export interface CalibrationOptions {
  rounds?: number;
  /** Told after each round: its index from 0 and its result. */
  onRound?: (index: number, round: CalibrationRound) => void;
  /** Ends the calibration early (the user left the screen). */
  signal?: AbortSignal;
}

/** The calibration was stopped. */
export class CalibrationAborted extends Error {
  constructor() {
    super('Calibration stopped');
    this.name = 'CalibrationAborted';
  }
}

/** Runs the rounds and takes the median. */
export async function measureOutputDelay(
  ports: CalibrationPorts,
  { rounds = calibrationConstants.rounds, onRound, signal }: CalibrationOptions = {},
): Promise<CalibrationResult> {
  const results: CalibrationRound[] = [];
  for (let i = 0; i < rounds; i++) {
    if (signal?.aborted) throw new CalibrationAborted();
    let round: CalibrationRound;
    try {
      round = await measureRound(ports, signal);
    } catch (error) {
      if (error instanceof CalibrationAborted) throw error;
      ports.log(`Calibration round ${i}: ${String(error)}`);
      if (signal?.aborted) throw new CalibrationAborted();
      return { delayMs: null, failure: 'microphone', rounds: results, inputLabel: 'default' };
    }
    results.push(round);
    ports.log(
      `Calibration round ${i}: ${round.roundTripMs ?? 'not heard'} ms, clarity ${round.clarity.toFixed(2)}, microphone ${round.inputLabel}`,
    );
    onRound?.(i, round);
  }
  return summarise(results);
}

/** The median of the heard rounds, when enough of them heard it and agree. */
export function summarise(rounds: CalibrationRound[]): CalibrationResult {
  const inputLabel = rounds.at(-1)?.inputLabel ?? 'default';
  const heard = rounds.flatMap((r) => (r.roundTripMs == null ? [] : [r.roundTripMs]));
  const needed = Math.min(calibrationConstants.minHeardRounds, rounds.length);
  if (heard.length < needed || heard.length === 0)
    return { delayMs: null, failure: 'not-heard', rounds, inputLabel };
  const middle = median(heard);
  const agreeing = heard.filter((ms) => Math.abs(ms - middle) <= calibrationConstants.spreadMs);
  if (agreeing.length < needed)
    return { delayMs: null, failure: 'inconsistent', rounds, inputLabel };
  return { delayMs: Math.round(median(agreeing)), failure: null, rounds, inputLabel };
}

async function measureRound(
  ports: CalibrationPorts,
  signal?: AbortSignal,
): Promise<CalibrationRound> {
  const { clock, recorders, tempFiles, player } = ports;
  const C = calibrationConstants;
  const wait = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(new CalibrationAborted());
      const id = ports.timers.setTimeout(() => {
        signal?.removeEventListener('abort', abort);
        resolve();
      }, ms);
      const abort = () => {
        ports.timers.clearTimeout(id);
        reject(new CalibrationAborted());
      };
      signal?.addEventListener('abort', abort, { once: true });
    });

  const path = `${await tempFiles.directoryPath()}/_calibration${clock.now()}.wav`;
  const recorder = recorders.create(path, { sampleRateHz: C.recordRateHz });
  const stopPlayer = () => player.stop();
  signal?.addEventListener('abort', stopPlayer, { once: true });
  try {
    await recorder.initialized;
    await recorder.start();
    await wait(C.warmUpMs);
    const { samples, markSeconds } = calibrationSignal(C.playRateHz);
    let markWallMs: number;
    try {
      markWallMs = await player.play(samples, C.playRateHz, markSeconds);
    } catch (error) {
      if (signal?.aborted) throw new CalibrationAborted();
      throw error;
    }
    const listenUntil = markWallMs + chirp.seconds * 1000 + C.maxDelayMs;
    await wait(Math.max(0, listenUntil - clock.now()));
    const description = await recorder.stop();
    const { samples: recorded, sampleRateHz } = wavSamples(await tempFiles.readBytes(path));
    const frameOf = (wallMs: number) =>
      ((wallMs - description.firstFrameMillis) / 1000) * sampleRateHz;
    const found = findChirp(
      recorded,
      sampleRateHz,
      frameOf(markWallMs - 50),
      frameOf(markWallMs + C.maxDelayMs),
    );
    const heardWallMs = found
      ? description.firstFrameMillis + (found.frame / sampleRateHz) * 1000
      : null;
    return {
      roundTripMs: heardWallMs == null ? null : Math.round((heardWallMs - markWallMs) * 10) / 10,
      clarity: found?.clarity ?? 0,
      inputLabel: description.inputLabel ?? 'default',
    };
  } finally {
    signal?.removeEventListener('abort', stopPlayer);
    await recorder.stop().catch(() => undefined);
    await tempFiles.delete(path).catch(() => undefined);
  }
}
