/*
 * Drives the stretch-matching policy of a growing recording without audio, clock or player. A
 * scripted matcher answers by the second a stretch ends at, and a loop feeds the policy recording
 * times, hands it each answer and notes the stretches it asked for. Expectations therefore cover
 * both the verdict and the path to it. Other cases call the policy directly, for inputs the loop
 * would not produce or for the progress in between, and the last ones check the choice between
 * growing and samples.
 */
import { describe, expect, test } from 'vitest';
import { GrowingWindow, type StretchAnswer, syncPlan } from './growingWindow.ts';

/**
 * A fake matcher over a film recorded from position `startMs` on: each stretch answers what the
 * table says for the second its stretch ends at (found: the stretch's true position, shifted
 * by `offMs` when given), refused otherwise.
 */
function fakeMatcher(
  startMs: number,
  answers: Readonly<
    Record<number, 'found' | 'refused' | 'undecided' | { readonly offMs: number } | undefined>
  >,
) {
  return (fromMs: number, toMs: number): StretchAnswer => {
    // An end that is not a whole second finds no entry and counts as refused, so the tables rely
    // on the policy ending its stretches on whole seconds.
    const said = answers[toMs / 1000] ?? 'refused';
    if (said === 'refused' || said === 'undecided') return { kind: said };
    const offMs = typeof said === 'object' ? said.offMs : 0;
    return { kind: 'found', positionMs: startMs + fromMs + offMs };
  };
}

/** Runs the policy second by second (every 250 ms of recording) up to `untilMs`. */
function run(policy: GrowingWindow, match: ReturnType<typeof fakeMatcher>, untilMs = 30_000) {
  const tried: string[] = [];
  // Steps of 250 ms land exactly on each due time used here, so stretches end at 4000 or 5000 ms
  // and not somewhat later.
  for (let recordedMs = 0; recordedMs <= untilMs; recordedMs += 250) {
    const stretch = policy.next(recordedMs);
    if (!stretch) continue;
    tried.push(`${stretch.fromMs / 1000}–${stretch.toMs / 1000}`);
    const verdict = policy.answer(stretch, match(stretch.fromMs, stretch.toMs));
    if (verdict.kind === 'settled' || verdict.kind === 'givenUp') return { verdict, tried };
  }
  // Null means the recording ran out with the policy still undecided, which differs from giving
  // up.
  return { verdict: null, tried };
}

describe('the growing window', () => {
  test.each([
    {
      title: 'answers at 4 s and 8 s agree: settled on the second, from two stretches apart',
      answers: { 4: 'found', 8: 'found' },
      settled: { positionMs: 60_000 + 4000, atMs: 4000 },
      tried: ['0–4', '4–8'],
    },
    {
      title: 'refused at 4 s, placed at 5 s (the stretch grows), confirmed at 9 s',
      answers: { 5: 'found', 9: 'found' },
      settled: { positionMs: 60_000 + 5000, atMs: 5000 },
      tried: ['0–4', '0–5', '5–9'],
    },
    {
      title: 'a confirming stretch that is refused grows until it is placed',
      answers: { 4: 'found', 8: 'refused', 9: 'undecided', 10: 'found' },
      settled: { positionMs: 60_000 + 4000, atMs: 4000 },
      tried: ['0–4', '4–8', '4–9', '4–10'],
    },
    {
      title: 'a wrong first answer is not confirmed; two later ones that agree settle',
      answers: { 4: { offMs: 29_000 }, 8: 'found', 12: 'found' },
      settled: { positionMs: 60_000 + 8000, atMs: 8000 },
      tried: ['0–4', '4–8', '8–12'],
    },
  ] as const)('$title', ({ answers, settled, tried }) => {
    // In the wrong-first case the answers are 89,000, 64,000 and 68,000 ms: the second is 29,000
    // ms off the first, while the third lies exactly 4000 ms after the second, as their starts do.
    const result = run(new GrowingWindow({ windowMs: 4000 }), fakeMatcher(60_000, answers));
    expect(result.verdict).toMatchObject({ kind: 'settled', ...settled });
    expect(result.tried).toEqual(tried);
  });

  test('a lone confident answer never settles, however long the recording goes on', () => {
    const policy = new GrowingWindow({ windowMs: 4000, limitMs: 60_000 });
    const { verdict, tried } = run(policy, fakeMatcher(0, { 4: 'found' }), 30_000);
    expect(verdict).toBeNull();
    // Recording goes on: a stretch each second after the placed one, up to the longest window, then sliding.
    expect(tried.slice(0, 3)).toEqual(['0–4', '4–8', '4–9']);
    // The start is 30,000 minus the default longest window of 10,000 ms, which by now lies past
    // the placed stretch's end at 4 s.
    expect(tried.at(-1)).toBe('20–30');
  });

  test('refusals keep recording, and the run gives up at the limit', () => {
    const policy = new GrowingWindow({ windowMs: 4000, limitMs: 12_000 });
    const { verdict, tried } = run(policy, fakeMatcher(0, {}));
    expect(verdict).toEqual({ kind: 'givenUp' });
    // The stretch ending at the limit is still matched; only its refusal ends the run.
    expect(tried).toEqual(['0–4', '0–5', '0–6', '0–7', '0–8', '0–9', '0–10', '1–11', '2–12']);
  });

  test('stretches that overlap never confirm each other', () => {
    const policy = new GrowingWindow({ windowMs: 4000 });
    // The positions agree exactly (3000 − 1000 equals the 2000 ms between the starts), so only the
    // overlap can keep this from settling.
    policy.answer({ fromMs: 0, toMs: 4000 }, { kind: 'found', positionMs: 1000 });
    const verdict = policy.answer(
      { fromMs: 2000, toMs: 6000 },
      { kind: 'found', positionMs: 3000 },
    );
    expect(verdict.kind).toBe('placed');
  });

  test('the ring follows the recording: half at the first window, full when settled', () => {
    const policy = new GrowingWindow({ windowMs: 4000 });
    expect(policy.progress(2000)).toBe(0.25);
    policy.answer({ fromMs: 0, toMs: 4000 }, { kind: 'found', positionMs: 0 });
    expect(policy.progress(4000)).toBe(0.5);
    expect(policy.progress(6000)).toBe(0.75);
    policy.answer({ fromMs: 4000, toMs: 8000 }, { kind: 'found', positionMs: 4000 });
    // Settling alone gives 1 here: the base has moved to 8000, so the placed-stretch formula would
    // fall back to 0.5.
    expect(policy.progress(8000)).toBe(1);
  });

  test.each([
    [true, 10, { kind: 'growing', windowMs: 3000 }],
    [false, 10, { kind: 'samples', sampleSeconds: 10 }],
    [false, 6, { kind: 'samples', sampleSeconds: 6 }],
  ] as const)('index on the phone %s, film samples of %i s: %o', (hasIndex, seconds, plan) => {
    expect(syncPlan(hasIndex, seconds)).toEqual(plan);
  });
});
