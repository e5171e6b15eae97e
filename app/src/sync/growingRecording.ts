/**
 * The recording as it grows, matched on the phone: while the run's recorder records, the
 * stretches the growing window asks for (see growingWindow.ts) are cut from the recording so
 * far and placed by the phone's matcher, until two agree. Without an index on the phone before
 * the run (a film prepared with "Pobierz na seans" or an earlier run), or a
 * recorder that cannot hand over its recording so far, it never settles and the try records its
 * sample as ever.
 */
import type { OnPhoneMatcher, LocalAnswer } from '../platform/onPhoneMatcher.ts';
import type { RecordedSoFar, Recorder } from '../platform/recorder.ts';
import { resample } from '../platform/resample.ts';
import { encodeWav16Mono } from '../platform/wav.ts';
import { GrowingWindow, type Stretch, type StretchAnswer } from './growingWindow.ts';
import type { Phase } from './phase.ts';

/** How often the recording is looked at, ms. */
export const growingTickMs = 100;

/** How the growing recording ended. */
export type GrowingOutcome =
  /**
   * Two stretches agree: the film was at `positionMs` at wall-clock `atMillis`; `data` is the
   * settling answer's, as the service would have sent it.
   */
  | { kind: 'settled'; positionMs: number; atMillis: number; data: unknown }
  /** Nothing settled within the window's limit. */
  | { kind: 'givenUp' };

export interface GrowingSteps {
  /** The matcher is ready with the film's index: the recording is the growing one from here. */
  onGrowing(): void;
  /** A stretch was placed (not yet confirmed): the film was at `positionMs` at `atMillis`. */
  onPlaced(positionMs: number, atMillis: number): void;
  /** The share of the way to a settled position, 0..1. */
  onProgress(share: number): void;
  log(text: string): void;
}

/** The frames [from, to) of the recording so far, as one block. */
export function framesOf(recorded: RecordedSoFar, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.max(0, to - from));
  let at = 0;
  for (const chunk of recorded.chunks) {
    const start = Math.max(from, at);
    const end = Math.min(to, at + chunk.length);
    if (end > start) out.set(chunk.subarray(start - at, end - at), start - from);
    at += chunk.length;
    if (at >= to) break;
  }
  return out;
}

/** The phone's answer as the growing window takes it. */
export function stretchAnswerOf(answer: LocalAnswer): StretchAnswer {
  if (answer.kind !== 'found') return { kind: 'refused' };
  const position = answer.data.SampleStartingPoint.TotalMilliseconds;
  return typeof position === 'number' && Number.isFinite(position)
    ? { kind: 'found', positionMs: Math.trunc(position) }
    : { kind: 'undecided' };
}

/**
 * Follows the recording of `recorder` within `phase`; resolves when two stretches agree or the
 * window gives up, and never without an index on the phone (nor once the phase has ended).
 */
export function followGrowingRecording(
  phase: Phase,
  recorder: Recorder,
  matcher: OnPhoneMatcher | null,
  sampleRateHz: number,
  steps: GrowingSteps,
  policy: GrowingWindow = new GrowingWindow(),
): Promise<GrowingOutcome> {
  const never = new Promise<never>(() => undefined);
  if (!matcher || !recorder.recorded) return never;
  const recordedSoFar = recorder.recorded.bind(recorder);
  // An index the run itself downloads leaves the run as it is without one: only a prepared film
  // is matched as the recording grows.
  return (matcher.held ?? matcher.ready).then((ready) => {
    if (!ready || phase.ended) return never;
    steps.onGrowing();
    return new Promise<GrowingOutcome>((resolve) => {
      let busy = false;
      let placedOnce = false;
      const tick = async (id: number): Promise<void> => {
        const recorded = recordedSoFar();
        if (!recorded) return;
        const recordedMs = Math.floor((recorded.frames / recorded.sampleRateHz) * 1000);
        steps.onProgress(policy.progress(recordedMs));
        const stretch = policy.next(recordedMs);
        if (!stretch) return;
        busy = true;
        const { answer, data } = await placeStretch(
          matcher,
          recorded,
          stretch,
          sampleRateHz,
          steps.log,
        );
        busy = false;
        if (phase.ended) return;
        const verdict = policy.answer(stretch, answer);
        steps.log(
          `On-phone stretch ${stretch.fromMs}–${stretch.toMs} ms: ${answer.kind === 'found' ? `at ${answer.positionMs} ms` : answer.kind} → ${verdict.kind}`,
        );
        if (verdict.kind === 'settled') {
          phase.cancel(id);
          steps.onProgress(1);
          resolve({
            kind: 'settled',
            positionMs: verdict.positionMs,
            atMillis: recorded.firstFrameMillis + verdict.atMs,
            data,
          });
        } else if (verdict.kind === 'givenUp') {
          phase.cancel(id);
          resolve({ kind: 'givenUp' });
        } else if (verdict.kind === 'placed' && !placedOnce) {
          placedOnce = true;
          steps.onPlaced(verdict.positionMs, recorded.firstFrameMillis + verdict.atMs);
        }
      };
      phase.every(growingTickMs, (id) => {
        if (!busy) void tick(id);
      });
    });
  });
}

async function placeStretch(
  matcher: OnPhoneMatcher,
  recorded: RecordedSoFar,
  stretch: Stretch,
  sampleRateHz: number,
  log: (text: string) => void,
): Promise<{ answer: StretchAnswer; data: unknown }> {
  // Cut at the capture's rate, then brought to the recording's as the recorder brings its file.
  const rate = recorded.sampleRateHz;
  const from = Math.round((stretch.fromMs / 1000) * rate);
  const to = Math.min(recorded.frames, Math.round((stretch.toMs / 1000) * rate));
  const samples = resample(framesOf(recorded, from, to), rate, sampleRateHz);
  const wav = encodeWav16Mono([samples], sampleRateHz);
  try {
    const answer = await matcher.match(wav, false);
    return { answer: stretchAnswerOf(answer), data: answer.kind === 'found' ? answer.data : null };
  } catch (error) {
    log(`On-phone stretch: ${String(error)}`);
    return { answer: { kind: 'undecided' }, data: null };
  }
}
