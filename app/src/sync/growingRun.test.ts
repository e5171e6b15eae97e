import { describe, expect, test } from 'vitest';
import { settle } from '../platform/fakes/ManualClock.ts';
import type { LocalAnswer, OnPhoneMatcher } from '../platform/onPhoneMatcher.ts';
import { timeSpan } from '../platform/matcher/matchSample.ts';
import { growingLimitMs, growingWindowMs } from './growingWindow.ts';
import { statusTexts } from './SyncController.ts';
import { syncHarness } from './testing/syncHarness.ts';

/**
 * A run whose phone holds the film's index (`held`: stored before the run; else the run
 * downloaded it). The matcher places each stretch where the harness's cinema was at its first
 * frame, or refuses (`refuse`); every service answer places the sample at the cinema.
 */
function growingRun({
  held,
  refuse = false,
  captureRateHz = null,
}: {
  held: boolean;
  refuse?: boolean;
  captureRateHz?: number | null;
}) {
  const h = syncHarness({ answers: Array.from({ length: 6 }, () => ({ cinema: true }) as const) });
  h.recorders.growing = true;
  h.recorders.captureRateHz = captureRateHz;
  const stretches: number[] = [];
  const matcher: OnPhoneMatcher = {
    ready: Promise.resolve(true),
    held: Promise.resolve(held),
    async match(wav): Promise<LocalAnswer> {
      // The stretch ends now; its length is the WAV's (16-bit mono at 16 kHz after a 44-byte header).
      const lengthMs = ((wav.length - 44) / 2 / 16_000) * 1000;
      stretches.push(lengthMs);
      if (refuse) return { kind: 'refused', refusal: 'ambiguous', message: 'x' };
      return {
        kind: 'found',
        data: {
          SampleStartingPoint: timeSpan(h.clock.now() - lengthMs - h.filmStartMs),
          Probability: 0.9,
          ClockMismatchPpm: 0,
          MatchedHashes: 50,
          SampleHashes: 500,
          SampleDurationMs: lengthMs,
        },
      };
    },
    close() {},
  };
  const ports = h.ports();
  ports.onPhone = { open: () => matcher };
  return { h, stretches };
}

describe('a run matching its growing recording on the phone', () => {
  test.each([
    ['captured at the recording’s rate', null],
    ['captured at 48 kHz (brought to 16 kHz per stretch)', 48_000],
  ])(
    'two agreeing stretches settle it: the track loaded meanwhile plays in step, the service never asked; %s',
    async (_, captureRateHz) => {
      const { h, stretches } = growingRun({ held: true, captureRateHz });
      h.controller.start();
      await h.clock.advance(0);
      await h.clock.advance(growingWindowMs + 200);
      // One stretch placed: the track is loaded (not played) while the next one records.
      expect(stretches).toEqual([growingWindowMs]);
      expect(h.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
      expect(h.player.calls.some((c) => c.op === 'play')).toBe(false);
      expect(h.snap._progress).toBeGreaterThanOrEqual(0.5);
      expect(h.snap._statusText).toBe(statusTexts.recording);
      await h.clock.advance(growingWindowMs);
      expect(stretches).toEqual([growingWindowMs, growingWindowMs]);
      expect(h.snap.phase).not.toBe('recording');
      expect(h.snap._progress).toBe(1);
      h.finishLoading();
      await h.clock.advance(1_000);
      expect(h.snap.phase).toBe('playing');
      expect(h.posts).toEqual([]);
      expect(h.debug.some((l) => l.startsWith('Sample placed by the phone'))).toBe(true);
      // Loaded once, while the second stretch recorded: the start only moved it.
      expect(h.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
      expect(Math.abs(h.handler.position - h.filmPosition())).toBeLessThanOrEqual(300);
    },
  );

  test('refusals keep it recording past the sample time; at the limit the run records samples for the service', async () => {
    const { h, stretches } = growingRun({ held: true, refuse: true });
    h.controller.start();
    await h.clock.advance(0);
    await h.clock.advance(10_500);
    expect(h.snap.phase).toBe('recording');
    expect(h.posts).toEqual([]);
    expect(stretches.length).toBeGreaterThan(5);
    await h.clock.advance(growingLimitMs - 10_500 + 500);
    await settle();
    await h.clock.advance(2 * 10_000 + 500);
    expect(h.posts.length).toBeGreaterThanOrEqual(1);
    expect(h.debug).toContain('The growing recording did not settle: recording samples');
  });

  test('an index the run downloaded itself leaves the run as it is: samples of the film’s length, sent', async () => {
    const { h, stretches } = growingRun({ held: false });
    h.controller.start();
    await h.clock.advance(0);
    await h.clock.advance(10_000);
    await settle();
    expect(stretches).toEqual([]);
    expect(h.posts).toHaveLength(1);
  });
});
