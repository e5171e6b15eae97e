/*
 * Runs `outputClock` against a fake context and a hand-moved page clock, checking whether the
 * heard delay comes from the timestamp or from the latencies.
 */
import { describe, expect, it } from 'vitest';
import { outputClock } from './outputClock.ts';

/** A context rendering since page time 1000 ms whose timestamps are as `stamp` gives them. */
function context(stamp: (nowMs: number, currentTime: number) => AudioTimestamp) {
  const page = { nowMs: 5_000 };
  const ctx = {
    sampleRate: 48_000,
    outputLatency: 0.02,
    baseLatency: 0.005,
    // A getter, so moving `page.nowMs` moves the context too: 5000 ms gives 4 s.
    get currentTime() {
      return (page.nowMs - 1_000) / 1000;
    },
    getOutputTimestamp: () => stamp(page.nowMs, ctx.currentTime),
  };
  return { ctx, page };
}

describe('outputClock.heardAt', () => {
  it.each([
    {
      what: 'a timestamp of the sample being presented: it',
      // Presented 40 ms after it was rendered.
      stamp: (nowMs: number, t: number) => ({ contextTime: t - 0.01, performanceTime: nowMs + 30 }),
      heardAfterMs: 40,
    },
    {
      what: 'a stale timestamp (an old context time, the performance time running on, as WebKitGTK gives): the latencies',
      // The first update finds the context at 4.137 s, over 0.5 s from 1.5, so 20 + 5 ms of
      // latency count.
      stamp: (nowMs: number) => ({ contextTime: 1.5, performanceTime: nowMs }),
      heardAfterMs: 25,
    },
    {
      what: 'no timestamp yet: the latencies',
      stamp: () => ({ contextTime: 0, performanceTime: 0 }),
      heardAfterMs: 25,
    },
  ])('$what', ({ stamp, heardAfterMs }) => {
    const { ctx, page } = context(stamp);
    const clock = outputClock(ctx, () => page.nowMs);
    // Five steps span 685 ms, under the 5 s needed to measure a pace, so skew stays 0.
    for (let i = 0; i < 5; i++) {
      page.nowMs += 137;
      clock.update();
    }
    // Precision 0 accepts differences under 0.5 ms.
    expect(clock.heardAt(ctx.currentTime) - page.nowMs).toBeCloseTo(heardAfterMs, 0);
  });
});
