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
  /** Rounds played at most while the figures do not settle (a busy phone, a moved earbud). */
  maxRounds: 9,
  /** A steady run: `rounds` figures in a row, each within this of their median, ms. */
  steadyMs: 20,
  /** Rounds played first and not counted: wireless earbuds wake up, the microphone settles. */
  warmUpRounds: 1,
  /** Rounds that must hear the sweep for a result without a steady run. */
  minHeardRounds: 3,
  /** Without a steady run, figures further than this from the median are not trusted, ms. */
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
  /** Length of the steady run that ends the calibration. @default 5 */
  rounds?: number;
  /** Rounds played at most (warm-up not counted). @default 9, at least `rounds` */
  maxRounds?: number;
  /** Told as each counted round begins (the warm-up is round 0's lead-in): its index from 0. */
  onRoundStart?: (index: number) => void;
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

/**
 * Runs a warm-up round, then rounds until the latest `rounds` figures agree (their median is
 * the result) or `maxRounds` have been played (then the median of the figures that agree with
 * the median of all, if enough do).
 */
export async function measureOutputDelay(
  ports: CalibrationPorts,
  {
    rounds = calibrationConstants.rounds,
    maxRounds,
    onRoundStart,
    onRound,
    signal,
  }: CalibrationOptions = {},
): Promise<CalibrationResult> {
  const C = calibrationConstants;
  const last = Math.max(rounds, maxRounds ?? C.maxRounds);
  const results: CalibrationRound[] = [];
  for (let i = -C.warmUpRounds; i < last; i++) {
    if (signal?.aborted) throw new CalibrationAborted();
    if (i > 0) onRoundStart?.(i);
    let round: CalibrationRound;
    try {
      round = await measureRound(ports, signal);
    } catch (error) {
      if (error instanceof CalibrationAborted) throw error;
      ports.log(`Calibration round ${i}: ${String(error)}`);
      if (signal?.aborted) throw new CalibrationAborted();
      return { delayMs: null, failure: 'microphone', rounds: results, inputLabel: 'default' };
    }
    const name = i < 0 ? 'warm-up' : `round ${i}`;
    ports.log(
      `Calibration ${name}: ${round.roundTripMs ?? 'not heard'} ms, clarity ${round.clarity.toFixed(2)}, microphone ${round.inputLabel}`,
    );
    if (i < 0) continue;
    results.push(round);
    onRound?.(i, round);
    const steady = steadyRun(results, rounds);
    if (steady != null)
      return { delayMs: steady, failure: null, rounds: results, inputLabel: round.inputLabel };
  }
  return summarise(results);
}

/** The median of the latest `size` heard figures, when each lies within `steadyMs` of it. */
export function steadyRun(rounds: readonly CalibrationRound[], size: number): number | null {
  const heard = rounds.flatMap((r) => (r.roundTripMs == null ? [] : [r.roundTripMs]));
  if (size < 1 || heard.length < size) return null;
  const run = heard.slice(-size);
  const middle = median(run);
  return run.every((ms) => Math.abs(ms - middle) <= calibrationConstants.steadyMs)
    ? Math.round(middle)
    : null;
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
