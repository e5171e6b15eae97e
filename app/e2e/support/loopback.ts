import type { Page } from '@playwright/test';

/**
 * How long the loopback of loopback-init.js really takes, ms: from the moment the track's
 * output clock says a sweep leaves the output to the moment it reaches the simulated microphone,
 * seen inside the loopback itself (the median of five sweeps). The loopback's nominal delay
 * less the rig's own part: the page's Web Audio is tapped as it is rendered, before the output
 * latency that the output clock counts in (a real output does take that time). Needs the delay screen's harness page.
 */
export async function deliveredDelayMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { trackSignalPlayer, calibrationSignal, findChirp } = window.__delay!.signal;
    const tapOf = (
      window as unknown as {
        __loopbackTap(
          s: number,
        ): Promise<{ track: Float32Array; sampleRate: number; startWallMs: number }>;
      }
    ).__loopbackTap;
    const player = trackSignalPlayer();
    const found: number[] = [];
    for (let i = 0; i < 6; i++) {
      const { samples, markSeconds } = calibrationSignal(48_000);
      const tap = tapOf(1.4);
      await new Promise((r) => setTimeout(r, 150));
      const markMs = await player.play(samples, 48_000, markSeconds);
      const { track, sampleRate, startWallMs } = await tap;
      const arrival = findChirp(track, sampleRate);
      // The first sweep warms the pipeline up.
      if (arrival && i > 0) found.push(startWallMs + (arrival.frame / sampleRate) * 1000 - markMs);
    }
    found.sort((a, b) => a - b);
    return found[found.length >> 1];
  });
}
