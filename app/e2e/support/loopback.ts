import type { Page } from '@playwright/test';

/**
 * How long the loopback of loopback-init.js really takes, ms: from the moment a media
 * element's clock passes a sweep to the moment the sweep reaches the simulated microphone,
 * seen inside the loopback itself (the median of five sweeps). The loopback's nominal delay
 * plus the rig's own part: an element routed into Web Audio puts its sound into the graph some
 * milliseconds before its clock passes it, which an element playing to a real output does not
 * (its clock waits for the output device). Needs the delay screen's harness page.
 */
export async function deliveredDelayMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { browserSignalPlayer, calibrationSignal, findChirp } = window.__delay!.signal;
    const tapOf = (
      window as unknown as {
        __loopbackTap(
          s: number,
        ): Promise<{ track: Float32Array; sampleRate: number; startWallMs: number }>;
      }
    ).__loopbackTap;
    const player = browserSignalPlayer();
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
