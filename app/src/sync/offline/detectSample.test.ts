/*
 * Runs detectSample against a scripted service and a scripted phone matcher, and checks whose
 * answer wins, which error comes out and who is reported. Each test goes through run, which builds
 * fresh fakes on a manual clock, starts the detection and then moves time past the deadline. The
 * service's behaviour is picked by a word and the phone's by the answer it should give, so a test
 * states just the pair it is about.
 */
import { describe, expect, test } from 'vitest';
import { BaseResponse, CustomHttpException } from '../../api/BaseResponse.ts';
import { ManualClock, settle } from '../../platform/fakes/ManualClock.ts';
import type { LocalAnswer, OnPhoneMatcher } from '../../platform/onPhoneMatcher.ts';
import { NoIndexError } from '../../platform/onPhoneMatcher.ts';
import { timeSpan } from '../../platform/matcher/matchSample.ts';
import { type DetectedBy, detectSample, serviceTimeoutMs } from './detectSample.ts';

/**
 * The two positions differ by 30 ms so that the position alone tells whose answer was returned.
 */
const servicePosition = 61_200;
const phonePosition = 61_230;

const serviceAnswer = new BaseResponse({
  success: true,
  responseCode: 0,
  data: { SampleStartingPoint: timeSpan(servicePosition), Probability: 0.9 },
});

const found: LocalAnswer = {
  kind: 'found',
  data: {
    SampleStartingPoint: timeSpan(phonePosition),
    Probability: 0.8,
    ClockMismatchPpm: 0,
    MatchedHashes: 40,
    SampleHashes: 400,
    SampleDurationMs: 10_000,
  },
};

type Service = 'answers' | 'refuses' | 'unreachable' | 'silent' | 'late';

/**
 * The timer of a late answer starts when the request is posted, not when the fake is built.
 */
function service(clock: ManualClock, kind: Service): () => Promise<BaseResponse> {
  return () => {
    switch (kind) {
      case 'answers':
        return Promise.resolve(serviceAnswer);
      case 'refuses':
        return Promise.reject(new CustomHttpException('Nie udała się synchronizacja', 104));
      case 'unreachable':
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'silent':
        // Stays pending for good, so the deadline alone can end the race.
        return new Promise(() => undefined);
      case 'late':
        // Arrives at 6,500 ms: after the 6,000 ms deadline, yet before run stops the clock at
        // 7,000 ms.
        return new Promise((resolve) =>
          clock.setTimeout(() => resolve(serviceAnswer), serviceTimeoutMs + 500),
        );
    }
  };
}

/**
 * Without an index, ready resolves to false, which makes detectSample fall back on the service
 * without calling match.
 */
function phone(answer: LocalAnswer | 'no index'): OnPhoneMatcher & { calls: number } {
  const matcher = {
    calls: 0,
    ready: Promise.resolve(answer !== 'no index'),
    async match() {
      matcher.calls++;
      if (answer === 'no index') throw new NoIndexError('none');
      return answer;
    },
    close() {},
  };
  return matcher;
}

/**
 * Both outcomes become a plain value at once, so a rejection has its handler before the clock
 * moves and a test can inspect the error.
 */
async function run(kind: Service, answer: LocalAnswer | 'no index' = found) {
  const clock = new ManualClock();
  const matcher = phone(answer);
  const by: DetectedBy[] = [];
  const outcome = detectSample(
    { post: service(clock, kind), log: { debug: () => undefined } },
    { after: (delayMs, then) => clock.setTimeout(then, delayMs) },
    matcher,
    { body: '{}', wav: new Uint8Array(44), firstChunkOnly: true },
    (who) => by.push(who),
  ).then(
    (response) => ({ response, error: null }),
    (error: unknown) => ({ response: null, error }),
  );
  await settle();
  // Going beyond the late answer matters: if it were still reported, by would hold a second entry.
  await clock.advance(serviceTimeoutMs + 1_000);
  return { ...(await outcome), by, calls: matcher.calls };
}

/**
 * Gives undefined for a failed detection, so the comparison fails instead of throwing.
 */
const positionOf = (response: BaseResponse | null) =>
  (response?.data as { SampleStartingPoint: { TotalMilliseconds: number } } | undefined)
    ?.SampleStartingPoint.TotalMilliseconds;

describe('detection of a sample: the service first, the phone without a connection', () => {
  test.each([
    ['the service answers', 'answers', servicePosition, 'service', 0],
    ['the service cannot be reached', 'unreachable', phonePosition, 'phone', 1],
    ['the service does not answer', 'silent', phonePosition, 'phone', 1],
    ['the service answers too late', 'late', phonePosition, 'phone', 1],
  ] as const)('%s', async (_name, kind, position, by, calls) => {
    const outcome = await run(kind);
    expect(positionOf(outcome.response)).toBe(position);
    expect(outcome.by).toEqual([by]);
    expect(outcome.calls).toBe(calls);
  });

  // A CustomHttpException counts as an answer, while a TypeError such as a failed fetch leads to
  // the phone.
  test("the service's refusal is its answer: the phone is not asked", async () => {
    const outcome = await run('refuses');
    expect(outcome.error).toBeInstanceOf(CustomHttpException);
    expect((outcome.error as CustomHttpException).code).toBe(104);
    expect(outcome.calls).toBe(0);
  });

  // The phone is reported before its answer is turned into an envelope, so by names it even though
  // the detection then throws.
  test.each([
    ['no place fits', { kind: 'refused', refusal: 'weak', message: 'x' }, 104],
    ['two places fit alike', { kind: 'refused', refusal: 'ambiguous', message: 'x' }, 104],
    ['not a usable sample', { kind: 'malformed', detail: 'sample too short' }, 100],
  ] as const)(
    "the phone's refusal (%s) is the service's failure of the same code",
    async (_name, answer, code) => {
      const outcome = await run('unreachable', answer);
      expect(outcome.error).toBeInstanceOf(CustomHttpException);
      expect((outcome.error as CustomHttpException).code).toBe(code);
      expect(outcome.by).toEqual(['phone']);
    },
  );

  test('without an index on the phone, the connection error stands', async () => {
    const outcome = await run('unreachable', 'no index');
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(outcome.by).toEqual([]);
  });

  // The deadline passes at 6,000 ms, ready is false, and the same request is awaited until 6,500
  // ms; it still counts as the service's.
  test('without an index on the phone, a slow service is awaited as before', async () => {
    const outcome = await run('late', 'no index');
    expect(positionOf(outcome.response)).toBe(servicePosition);
    expect(outcome.by).toEqual(['service']);
  });
});
