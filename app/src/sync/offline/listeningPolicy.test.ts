/*
 * Exercises the decisions of `ListeningPolicy` on simulated wall time, with no timers or
 * microphone. A test pairs a fresh policy with a `cinema`, whose `check` waits the policy's own
 * delay, feeds it one answer and returns the decision. That closes the loop: a decision sets when
 * the next check falls, so the checks of a test depend on their order. Film functions built with
 * `running` supply the true position for comparison.
 */
import { describe, expect, test } from 'vitest';
import {
  type CheckAnswer,
  type FilmClock,
  filmPositionAt,
  ListeningPolicy,
  listeningSettings as S,
  searchingText,
} from './listeningPolicy.ts';

/** Locked at film position 600 s at wall time 0, the phone's and the film's clocks alike. */
const lock: FilmClock = { positionMs: 600_000, atMs: 0, rate: 1 };

/**
 * A cinema on the test's timeline: the film position at each wall time, and checks taken on
 * the policy's schedule (each one recording `sampleMs`, so the next starts `nextDelayMs` after).
 */
function cinema(policy: ListeningPolicy, film: (atMs: number) => number | null) {
  let now = lock.atMs;
  return {
    // A getter, because a plain property would keep the value from when the object was made while
    // `check` moves the time on.
    get now() {
      return now;
    },
    /** The next check: the film's answer at its time, or `answer` when given. */
    check(answer?: CheckAnswer) {
      // Read before the answer is given, so this wait follows from the previous decision: 55 s
      // while locked, 0 with a jump pending, 5 s while searching.
      now += policy.nextDelayMs();
      const position = film(now);
      const heard: CheckAnswer =
        answer ??
        (position === null
          ? { kind: 'miss' }
          : { kind: 'found', positionMs: position, recordStartMs: now });
      // Moved only after `heard` took its `recordStartMs`: answers are dated by the start of the
      // sample, while the policy counts its delay from the end.
      now += S.sampleMs;
      return policy.onAnswer(heard);
    },
  };
}

const running =
  (fromMs: number, atMs = 0, rate = 1) =>
  (t: number) =>
    fromMs + (t - atMs) * rate;

describe('after the lock, in step', () => {
  test('checks every minute; an answer within 100 ms changes nothing', () => {
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, (t) => running(600_000)(t) + 60);
    expect(policy.nextDelayMs()).toBe(S.checkPeriodMs - S.sampleMs);
    expect(c.check()).toEqual({});
    expect(policy.clock).toEqual(lock);
    expect(policy.nextDelayMs()).toBe(S.checkPeriodMs - S.sampleMs);
  });

  test('more than 100 ms off (the cinema drifted): re-aligned at once to the answer', () => {
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, (t) => running(600_000)(t) + 300);
    // An offset of 300 is above `toleranceMs` but below `jumpMs`, so no confirming check is
    // needed: the clock becomes 655,300 at 55,000.
    const decision = c.check();
    expect(decision.realign?.atMs).toBe(S.checkPeriodMs - S.sampleMs);
    expect(decision.realign?.positionMs).toBe(600_000 + decision.realign!.atMs + 300);
    expect(decision.fade).toBeUndefined();
  });

  test("follows the film's clock rate measured across the checks", () => {
    // The cinema's clock runs 0.2 % fast against the phone's: 14 s over two hours.
    const rate = 1.002;
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, running(600_000, 0, rate));
    // The first two checks are 110 and 120 ms off and re-align at rate 1. Those re-alignments keep
    // the collected answers, so with the third, at 175,000, they span 120,000 ms and yield the
    // slope 1.002.
    for (let i = 0; i < 6; i++) c.check();
    expect(policy.clock.rate).toBeCloseTo(rate, 5);
    // An hour on, the followed clock still says where the film is, without a check.
    const later = c.now + 3_600_000;
    expect(
      Math.abs(filmPositionAt(policy.clock, later) - running(600_000, 0, rate)(later)),
    ).toBeLessThan(S.toleranceMs);
  });
});

describe('a jump of the film', () => {
  test('re-aligns after two agreeing checks, the second made at once', () => {
    const policy = new ListeningPolicy(lock);
    let jumped = false;
    const c = cinema(policy, (t) => running(600_000)(t) + (jumped ? 30_000 : 0));
    expect(c.check()).toEqual({});
    jumped = true;
    // At 115,000 the answer is 30,000 ms ahead, which is only stored as pending; the clock must
    // not move yet.
    expect(c.check()).toEqual({});
    expect(policy.clock).toEqual(lock);
    expect(policy.nextDelayMs()).toBe(S.confirmDelayMs);
    // Recorded from 120,000, 5,000 ms after the pending answer, with the film also 5,000 ms
    // further: they agree, and the clock restarts at 750,000.
    const decision = c.check();
    expect(decision.realign).toMatchObject({
      positionMs: running(600_000)(decision.realign!.atMs) + 30_000,
      rate: 1,
    });
    expect(policy.nextDelayMs()).toBe(S.checkPeriodMs - S.sampleMs);
  });

  test('a single far answer that the next check does not confirm is dropped', () => {
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, running(600_000));
    expect(
      c.check({ kind: 'found', positionMs: 1_200_000, recordStartMs: S.checkPeriodMs }),
    ).toEqual({});
    expect(c.check()).toEqual({});
    expect(policy.clock).toEqual(lock);
    expect(policy.nextDelayMs()).toBe(S.checkPeriodMs - S.sampleMs);
  });

  test('two far answers that disagree with each other do not re-align', () => {
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, running(600_000));
    c.check({ kind: 'found', positionMs: 1_200_000, recordStartMs: 60_000 });
    // Between the two the film would have moved by -900,000 ms in 5,000 ms of wall time; the
    // second answer merely replaces the first as the pending jump.
    expect(c.check({ kind: 'found', positionMs: 300_000, recordStartMs: 65_000 })).toEqual({});
    expect(policy.clock).toEqual(lock);
  });
});

describe('the film lost and found again', () => {
  test('three misses in a row fade out and say "Szukam filmu..."; two agreeing answers fade back in', () => {
    const policy = new ListeningPolicy(lock);
    // Paused from the first check for 200 s, then running on from where it stopped.
    const pauseAt = 30_000;
    const resumeAt = 230_000;
    const c = cinema(policy, (t) =>
      t < pauseAt
        ? running(600_000)(t)
        : t < resumeAt
          ? null
          : running(600_000 + pauseAt, resumeAt)(t),
    );
    expect(c.check()).toEqual({});
    expect(c.check()).toEqual({});
    expect(c.check()).toEqual({ fade: 'out', announce: searchingText });
    expect(policy.mode).toBe('searching');
    expect(policy.nextDelayMs()).toBe(S.searchPeriodMs - S.sampleMs);

    const decisions = [];
    // Search checks start every 10 s from 185,000: five miss, 235,000 gives the candidate 635,000,
    // and 245,000 agrees with it at 645,000. The time limit stops the loop if the policy never
    // locks again.
    while (policy.mode === 'searching' && c.now < 400_000) decisions.push(c.check());
    const last = decisions.at(-1)!;
    expect(last.fade).toBe('in');
    expect(last.realign!.positionMs).toBe(running(600_000 + pauseAt, resumeAt)(last.realign!.atMs));
    // Only the answers after the resumption count; the first of them alone does not lock.
    expect(decisions.filter((d) => d.fade === 'in')).toHaveLength(1);
    // Here 245,000 - 230,000 = 15,000: at most one period until a check hears the film, and one
    // more to confirm.
    expect(last.realign!.atMs - resumeAt).toBeLessThanOrEqual(2 * S.searchPeriodMs);
    expect(policy.nextDelayMs()).toBe(S.checkPeriodMs - S.sampleMs);
  });

  test('an answer between misses starts the count again', () => {
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, running(600_000));
    c.check({ kind: 'miss' });
    c.check({ kind: 'miss' });
    // In step, so it sets the miss count back to 0; the two misses after it reach only 2 of 3.
    c.check();
    c.check({ kind: 'miss' });
    expect(c.check({ kind: 'miss' })).toEqual({});
    expect(policy.mode).toBe('locked');
  });
});

describe('a check that cannot decide', () => {
  test.each([
    ['while locked', []],
    ['after two misses', [{ kind: 'miss' }, { kind: 'miss' }]],
    [
      'with a jump waiting for its confirmation',
      [{ kind: 'found', positionMs: 1_200_000, recordStartMs: 60_000 }],
    ],
    ['while searching', [{ kind: 'miss' }, { kind: 'miss' }, { kind: 'miss' }]],
  ] as [string, CheckAnswer[]][])('changes nothing %s', (_name, before) => {
    const policy = new ListeningPolicy(lock);
    const c = cinema(policy, running(600_000));
    for (const answer of before) c.check(answer);
    // The delay tells whether a pending jump survived: it is 0 only while one waits, so a dropped
    // one would show as 55,000.
    const state = { mode: policy.mode, clock: policy.clock, delay: policy.nextDelayMs() };
    expect(c.check({ kind: 'undecided' })).toEqual({});
    expect({ mode: policy.mode, clock: policy.clock, delay: policy.nextDelayMs() }).toEqual(state);
    // The undecided check did not count as a miss either.
    if (before.length === 2) expect(c.check({ kind: 'miss' })).toMatchObject({ fade: 'out' });
  });
});
