/**
 * A track that stopped and plays again without the run asking (the system paused it for a
 * call or another application's sound and resumed it, the user paused and played it from the
 * lock screen) is put back where the film is as soon as it plays again, not at the next
 * 4-second check: after a pause of 20 s it would otherwise be heard 20 s late meanwhile. So is
 * a track whose audio output the system interrupted and let run again.
 */
import type { AudioHandler, PlaybackState } from './MyMediaHandler.ts';
import type { Phase } from './phase.ts';
import { syncConstants as C } from './syncMath.ts';

/** What the re-alignment uses of the run's keeping in step. */
export interface Realignable {
  drift(): number;
  /** Seeks to the film's position when the drift is beyond the tolerance. */
  correct(): boolean;
}

const isPlaying = (state: PlaybackState): boolean =>
  state.playing && state.processingState === 'ready';

/**
 * From the first time the track plays in `phase`: each time it plays again after a stop, the
 * drift is corrected at once, and once more after the start has settled.
 */
export function realignWhenPlayingAgain(
  phase: Phase,
  handler: AudioHandler,
  step: Realignable,
  log: (text: string) => void,
  outputResumed?: (listener: () => void) => () => void,
): void {
  let started = false;
  let stopped = false;
  const stop = handler.playbackState.subscribe((state) => {
    if (isPlaying(state)) {
      if (started && stopped) {
        log(`Playing again: drift ${step.drift()} ms`);
        step.correct();
        phase.after(C.firstCorrectionMs, () => step.correct());
      }
      started = true;
      stopped = false;
    } else if (started && !state.playing) {
      stopped = true;
    }
  });
  phase.onEnd(stop);
  if (!outputResumed) return;
  const stopResumed = outputResumed(() => {
    if (!started) return;
    log(`Output running again: drift ${step.drift()} ms`);
    step.correct();
    phase.after(C.firstCorrectionMs, () => step.correct());
  });
  phase.onEnd(stopResumed);
}
