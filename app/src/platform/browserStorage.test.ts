/*
 * Pins how `persist()` turns each outcome of the browser's storage request into a plain boolean: a
 * grant gives true, while a refusal, a rejection, an absent method and a prompt left open give
 * false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStorage } from './downloadStore.ts';

/** `navigator.storage` of a browser whose `persist()` answers as `persist` does. */
function withStorage(persist: (() => Promise<boolean>) | undefined): void {
  vi.stubGlobal('navigator', { storage: persist ? { persist } : {} });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browserStorage.persist', () => {
  it.each([
    { what: 'granted', persist: async () => true, answer: true },
    { what: 'refused', persist: async () => false, answer: false },
    { what: 'failing', persist: () => Promise.reject(new Error('no')), answer: false },
    { what: 'missing', persist: undefined, answer: false },
  ])('$what: $answer', async (c) => {
    withStorage(c.persist);
    expect(await browserStorage().persist()).toBe(c.answer);
  });

  it('a prompt nobody answers counts as "no" after the deadline', async () => {
    vi.useFakeTimers();
    withStorage(() => new Promise<boolean>(() => undefined));
    const answer = browserStorage(3_000).persist();
    await vi.advanceTimersByTimeAsync(2_999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Lets the callback above run first: an answer settled 1 ms before the 3 000 ms deadline would
    // set the flag here and fail the test.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
  });
});
