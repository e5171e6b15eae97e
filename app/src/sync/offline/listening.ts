/**
 * The checks of the playing phase ("Nasłuchuj w trakcie seansu"): a short sample recorded on
 * the policy's schedule, placed in the film (on the phone, or by the service without an index),
 * and the policy's decision applied to the track. The microphone is open only while a check
 * records; every timer belongs to the playing phase, so leaving it ends the listening.
 */
import type { Clock } from '../../platform/clock.ts';
import type { RecorderFactory } from '../../platform/recorder.ts';
import type { TempFiles } from '../../platform/tempFiles.ts';
import type { Phase } from '../phase.ts';
import { syncConstants as C } from '../syncMath.ts';
import {
  type CheckAnswer,
  type FilmClock,
  type ListeningDecision,
  ListeningPolicy,
  type ListeningSettings,
  listeningSettings,
} from './listeningPolicy.ts';

/** Where a check's sample was placed (without its recording time, which the driver knows). */
export type Placement =
  { kind: 'found'; positionMs: number } | { kind: 'miss' } | { kind: 'undecided' };

/** What the listening does outside itself. */
export interface ListeningPorts {
  clock: Clock;
  recorders: RecorderFactory;
  tempFiles: TempFiles;
  log(text: string): void;
  /** Whether "Nasłuchuj w trakcie seansu" is on; asked before each check. */
  enabled(): Promise<boolean>;
  /** Places a check's WAV sample in the film. */
  place(wav: Uint8Array): Promise<Placement>;
  /** Sets the track's volume, 0..1. */
  setVolume(volume: number): void;
  /** The track follows the film from this clock on. */
  follow(clock: FilmClock): void;
  /**
   * The film was found again: the track plays on from where the film is, also when it ran to
   * its end while faded out.
   */
  resume(): void;
  /** The film is being searched for (true), or was found again (false). */
  searching(on: boolean, announce: string | null): void;
}

/** The listening of one playing phase; `searching` while the film is lost. */
export interface Listening {
  readonly searching: boolean;
  /** Checks made so far (recorded and answered or not). */
  readonly checks: number;
}

/** Steps of a fade. */
const fadeSteps = 20;

/** Starts the checks of `phase` from the lock `lock` on. */
export function listenAfterLock(
  phase: Phase,
  lock: FilmClock,
  ports: ListeningPorts,
  settings: ListeningSettings = listeningSettings,
): Listening {
  const policy = new ListeningPolicy(lock, settings);
  const state = { searching: false, checks: 0 };
  let volume = 1;

  const fade = (to: number): void => {
    const from = volume;
    volume = to;
    for (let step = 1; step <= fadeSteps; step++) {
      phase.after((settings.fadeMs * step) / fadeSteps, () =>
        ports.setVolume(from + ((to - from) * step) / fadeSteps),
      );
    }
  };

  const apply = (decision: ListeningDecision): void => {
    if (decision.realign) {
      ports.log(
        `Listening: following the film from ${Math.round(decision.realign.positionMs)} ms at rate ${decision.realign.rate.toFixed(5)}`,
      );
      ports.follow(decision.realign);
    }
    if (decision.fade === 'out') {
      state.searching = true;
      ports.log('Listening: the film is lost');
      fade(0);
      ports.searching(true, decision.announce ?? null);
    } else if (decision.fade === 'in') {
      state.searching = false;
      ports.log('Listening: the film is found again');
      ports.resume();
      fade(1);
      ports.searching(false, decision.announce ?? null);
    }
  };

  /** Records one sample; null when the microphone gave none. */
  const record = async (): Promise<{ wav: Uint8Array; startMs: number } | null> => {
    const { tempFiles, recorders, clock } = ports;
    const path = `${await tempFiles.directoryPath()}/_check${clock.now()}.wav`;
    const recorder = recorders.create(path, { sampleRateHz: C.sampleRateHz });
    let started = false;
    try {
      await recorder.initialized;
      if (phase.ended) return null;
      await recorder.start();
      started = true;
      let startMs = clock.now();
      void recorder.firstFrameMillis.then((ms) => (startMs = ms));
      const inTime = await phase.sleep(settings.sampleMs);
      await recorder.stop();
      started = false;
      if (!inTime) return null;
      return { wav: await tempFiles.readBytes(path), startMs };
    } finally {
      if (started) await recorder.stop().catch(() => undefined);
      await tempFiles.delete(path).catch(() => undefined);
    }
  };

  const check = async (): Promise<void> => {
    if (phase.ended) return;
    if (!(await ports.enabled().catch(() => false))) {
      schedule();
      return;
    }
    state.checks += 1;
    let answer: CheckAnswer = { kind: 'undecided' };
    try {
      const sample = await record();
      if (sample && !phase.ended) {
        const placed = await ports.place(sample.wav);
        answer =
          placed.kind === 'found'
            ? { kind: 'found', positionMs: placed.positionMs, recordStartMs: sample.startMs }
            : placed;
      }
    } catch (error) {
      ports.log(`Listening: the check failed: ${String(error)}`);
    }
    if (phase.ended) return;
    ports.log(
      `Listening: check ${state.checks}: ${answer.kind}${answer.kind === 'found' ? ` at ${answer.positionMs} ms` : ''}`,
    );
    apply(policy.onAnswer(answer));
    schedule();
  };

  const schedule = (): void => {
    phase.after(policy.nextDelayMs(), () => void check());
  };

  schedule();
  return state;
}
