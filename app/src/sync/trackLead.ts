/**
 * How far ahead of the film a track is played: the delay of the output it is heard through
 * (stored by the delay screen), and, where the track's element clock runs ahead of its sound
 * (Gecko), the output latency the browser reports for that way out.
 */
import type { PartChoices } from '../app/capabilities.ts';
import type { OutputDelay } from '../state/OutputDelayStore.ts';

/** A reported output latency beyond this is not taken (an element's lies well within it), ms. */
export const maxElementLagMs = 200;

/**
 * The track's lead over the film, ms. With `elementClock` 'aheadOfOutput' the output latency
 * the browser reports (`outputLatencyMs`, read from the page's output context) is added, unless
 * the stored delay was measured: the calibration times its signal on the same element clock, so
 * a measured delay holds that lag already. A latency that is not a number, negative or beyond
 * `maxElementLagMs` adds nothing.
 */
export function trackLeadMs(
  delay: Pick<OutputDelay, 'delayMs' | 'source'>,
  elementClock: PartChoices['elementClock'] | null,
  outputLatencyMs: number,
): number {
  if (elementClock !== 'aheadOfOutput' || delay.source === 'measured') return delay.delayMs;
  const lag =
    Number.isFinite(outputLatencyMs) && outputLatencyMs > 0 && outputLatencyMs <= maxElementLagMs
      ? Math.round(outputLatencyMs)
      : 0;
  return delay.delayMs + lag;
}
