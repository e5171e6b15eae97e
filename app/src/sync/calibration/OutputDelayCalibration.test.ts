/*
 * Runs whole calibrations in simulated time against a fake loopback that writes the sweep into
 * each recording at a chosen delay, then checks the delay found, the rounds played and the failure
 * reason. Each list holds one delay per recording, the warm-up first, with null for a sweep that
 * is not heard. `summarise` is tested separately on bare figures, without audio.
 */
import { describe, expect, it } from 'vitest';
import { fakeLoopback as loopback } from './fakeLoopback.ts';
import { type CalibrationRound, measureOutputDelay, summarise } from './OutputDelayCalibration.ts';

describe('measuring the output delay', () => {
  it.each([0, 40, 150, 220, 300, 730])('finds a delay of %i ms from five rounds', async (delay) => {
    // The first recording is the warm-up.
    const { ports, files } = loopback([delay, delay, delay, delay, delay, delay]);
    const rounds: CalibrationRound[] = [];
    const result = await measureOutputDelay(ports, { onRound: (_, r) => rounds.push(r) });
    expect(result.failure).toBeNull();
    // The result is rounded to whole ms, and the fake places the sweep on a whole frame, hence the
    // tolerance.
    expect(Math.abs(result.delayMs! - delay)).toBeLessThanOrEqual(1);
    expect(rounds).toHaveLength(5);
    expect(result.inputLabel).toBe('Speakerphone');
    // Each round's recording is deleted.
    expect([...files.files.keys()]).toEqual([]);
  });

  it.each<[string, (number | null)[], number]>([
    ['one stray round', [220, 220, 224, 480, 218, 221, 219, 222, 220], 220],
    ['rounds not heard are skipped', [220, 220, null, 224, 218, null, 221, 219], 220],
    // A busy phone at the start: the first figures agree with each other, but not with the rest.
    ['early rounds off, then steady', [130, 126, 137, 142, 187, 191, 190, 189, 190], 190],
    ['a warm-up round far off', [400, 220, 221, 219, 220, 222], 220],
  ])('plays on until five figures in a row agree: %s', async (_, delays, expected) => {
    const { ports } = loopback(delays);
    const result = await measureOutputDelay(ports);
    expect(result.delayMs).toBe(expected);
    // The warm-up is not counted. In the first case 480 stays among the latest five figures until
    // the eighth counted round, when 218, 221, 219, 222, 220 agree on 220.
    expect(result.rounds.length).toBe(delays.length - 1);
  });

  it('without a steady run, the median of the figures that agree, after nine rounds', async () => {
    // No five in a row settle: the last five have median 220, but 190 is 30 away and the limit is
    // 20. Over all nine the median is 220 too, and dropping 180 and 260 leaves it there.
    const { ports } = loopback([220, 180, 260, 200, 240, 190, 250, 210, 230, 220]);
    const result = await measureOutputDelay(ports);
    expect(result.rounds).toHaveLength(9);
    expect(result).toMatchObject({ delayMs: 220, failure: null });
  });

  it('gives no figure when the sweep was not heard', async () => {
    // Rounds past the end of the list are not heard either, so one figure in nine falls short of
    // the three needed.
    const { ports } = loopback([null, null, null, 220, null, null]);
    expect(await measureOutputDelay(ports)).toMatchObject({ delayMs: null, failure: 'not-heard' });
  });

  it('a recorder that fails ends the calibration as a microphone failure', async () => {
    const { ports, log } = loopback([220]);
    ports.recorders = {
      create: () => ({
        initialized: Promise.resolve(),
        firstFrameMillis: new Promise(() => undefined),
        start: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        // Cleanup swallows this second rejection, so the log shows the error from `start`.
        stop: () => Promise.reject(new Error('Nothing was recorded')),
      }),
    };
    expect(await measureOutputDelay(ports)).toMatchObject({ delayMs: null, failure: 'microphone' });
    expect(log.join('\n')).toContain('NotAllowedError');
  });
});

describe('summing up the rounds', () => {
  const r = (roundTripMs: number | null): CalibrationRound => ({
    roundTripMs,
    clarity: roundTripMs == null ? 0 : 0.8,
    inputLabel: 'default',
  });
  // With two strays, 90 and 400 lie over 30 ms from the median 221, and the three left suffice.
  // When scattered, only 260 is near the median 260.
  it.each<[string, (number | null)[], number | null, string | null]>([
    ['all agree', [221, 219, 220, 222, 218], 220, null],
    ['two stray of five', [221, 90, 220, 222, 400], 221, null],
    ['three heard', [null, 200, null, 204, 202], 202, null],
    ['two heard', [null, 200, null, null, 202], null, 'not-heard'],
    ['scattered', [100, 180, 260, 340, 420], null, 'inconsistent'],
    ['none', [], null, 'not-heard'],
  ])('%s', (_, trips, delayMs, failure) => {
    expect(summarise(trips.map(r))).toMatchObject({ delayMs, failure });
  });
});
