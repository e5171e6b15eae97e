/*
 * Runs the whole synchronisation on a manual clock against a fake matcher that knows where the
 * cinema is, first up to the playing phase and then through the first minute of listening.
 * `offlineRun` wires the matcher and the listening switch into the harness's ports and records
 * what was asked of the matcher. The tests start the controller, step the clock and compare those
 * records and the track's position.
 */
import { describe, expect, test } from 'vitest';
import { settle } from '../../platform/fakes/ManualClock.ts';
import type { LocalAnswer, OnPhoneMatcher } from '../../platform/onPhoneMatcher.ts';
import { timeSpan } from '../../platform/matcher/matchSample.ts';
import { statusTexts } from '../SyncController.ts';
import { syncHarness } from '../testing/syncHarness.ts';
import { listeningSettings } from './listeningPolicy.ts';

/**
 * A run whose phone holds the film's index: its matcher answers where the harness's cinema is
 * at the time of each sample, as the real engine would.
 */
function offlineRun({ listening }: { listening: boolean }) {
  // Requests to the service fail, so a position can only come from the phone's matcher.
  const h = syncHarness({
    answers: Array.from({ length: 12 }, () => ({ error: new TypeError('Failed to fetch') })),
  });
  const matched: { firstChunkOnly: boolean; atMs: number }[] = [];
  const matcher: OnPhoneMatcher = {
    ready: Promise.resolve(true),
    async match(_wav, firstChunkOnly): Promise<LocalAnswer> {
      matched.push({ firstChunkOnly, atMs: h.clock.now() });
      // A check's sample is the last 5 s; a run's sample began at its recording's start.
      const startMs =
        h.snap.phase === 'playing'
          ? h.clock.now() - listeningSettings.sampleMs
          : h.snap._recordStartMillis;
      return {
        kind: 'found',
        data: {
          SampleStartingPoint: timeSpan(startMs - h.filmStartMs),
          Probability: 0.9,
          ClockMismatchPpm: 0,
          MatchedHashes: 50,
          SampleHashes: 500,
          SampleDurationMs: 10_000,
        },
      };
    },
    close() {},
  };
  const opened: string[] = [];
  const ports = h.ports();
  ports.onPhone = {
    open(filmId) {
      opened.push(filmId);
      return matcher;
    },
  };
  // Set before the controller starts; without this port the checks count as switched off.
  ports.listeningEnabled = async () => listening;
  return { h, matched, opened };
}

describe('a run without a network', () => {
  test('places its samples on the phone and plays in step with the film', async () => {
    const { h, matched, opened } = offlineRun({ listening: false });
    h.controller.start();
    await h.clock.advance(0);
    await h.clock.advance(2 * 10_000);
    h.finishLoading();
    await h.clock.advance(1_000);
    expect(opened).toEqual([h.params.film.id]);
    expect(matched.map((m) => m.firstChunkOnly)).toEqual([true, true]);
    expect(h.snap.phase).toBe('playing');
    expect(h.snap._statusText).not.toBe(statusTexts.error);
    expect(Math.abs(h.handler.position - h.filmPosition())).toBeLessThanOrEqual(200);
    expect(h.debug).toContain('Sample placed by the phone');
  });

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'listening %s: the checks after the lock record (%i in the first minute)',
    async (on, checks) => {
      const { h, matched } = offlineRun({ listening: on });
      h.controller.start();
      await h.clock.advance(0);
      await h.clock.advance(2 * 10_000);
      h.finishLoading();
      await h.clock.advance(1_000);
      // Counted from here, because the run's own samples were recorded and matched too.
      const recordersAtLock = h.recorders.made.length;
      const matchesAtLock = matched.length;
      // A check starts 55 s after playing begins and records for 5 s; the following one would
      // start at 115 s, so the minute holds exactly one.
      await h.clock.advance(listeningSettings.checkPeriodMs);
      // After the sample's timer the match is reached through several awaited promises, so the
      // counts are read once those have run.
      await settle();
      expect(h.recorders.made.length - recordersAtLock).toBe(checks);
      expect(matched.length - matchesAtLock).toBe(checks);
      // In step: the check changed nothing.
      expect(Math.abs(h.handler.position - h.filmPosition())).toBeLessThanOrEqual(200);
    },
  );
});
