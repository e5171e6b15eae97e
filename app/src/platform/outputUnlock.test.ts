/*
 * Drives the press-time audio unlock and the tone haptics against hand-made elements and contexts,
 * so no real sound is played. The fake element keeps its attributes and counts its plays, and the
 * fake context announces each state change to its listeners. The unlock tests take elements first,
 * then press, then wait for the promise chains to finish before they look at the result. The
 * haptics test instead collects the gain ramps and oscillator stops scheduled for each pattern.
 */
import { describe, expect, it, vi } from 'vitest';
import { toneHaptics } from './haptics.ts';
import { browserOutputUnlock } from './outputUnlock.ts';

/** An element that records what it was asked; `refuse` makes its play() fail. */
function fakeElement(refuse = false) {
  // One map backs both the `src` property and `getAttribute`, because the unlock writes the
  // silence through the property and compares it through the attribute.
  const attributes = new Map<string, string>();
  const element = {
    plays: 0,
    paused: true,
    set src(v: string) {
      attributes.set('src', v);
    },
    get src() {
      return attributes.get('src') ?? '';
    },
    getAttribute: (name: string) => attributes.get(name) ?? null,
    removeAttribute: (name: string) => attributes.delete(name),
    load: vi.fn(),
    pause: vi.fn(),
    play() {
      // Counted before the outcome is known, so a refused play counts too.
      element.plays++;
      return refuse ? Promise.reject(new DOMException('no', 'NotAllowedError')) : Promise.resolve();
    },
  };
  return element;
}

/** A context that starts suspended and runs when resumed; `interrupt` as WebKit does on a call. */
function fakeContext() {
  const listeners: (() => void)[] = [];
  const ctx = {
    state: 'suspended' as string,
    sampleRate: 48_000,
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => ctx.set('running')),
    createBuffer: () => ({}),
    createBufferSource: () => ({ connect: vi.fn(), start: vi.fn(), buffer: null }),
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    // Listeners run before `set` returns, and `resume` calls `set` without waiting, so a resume
    // begun by a listener nests inside the change that caused it.
    set(state: string) {
      ctx.state = state;
      for (const l of listeners) l();
    },
  };
  return ctx;
}

/**
 * A zero timeout fires after the pending promise callbacks, so the handlers of `play()` have run
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the output unlocked by a press', () => {
  it('plays silence once on each free element, keeps spares for players made later, and resumes the context', async () => {
    const made: ReturnType<typeof fakeElement>[] = [];
    const ctx = fakeContext();
    const unlock = browserOutputUnlock({
      makeElement: () => {
        const e = fakeElement();
        made.push(e);
        return e as unknown as HTMLAudioElement;
      },
      makeContext: () => ctx as unknown as AudioContext,
    });
    // The track's two elements, made at start-up, before any press.
    const track = [unlock.element(), unlock.element()];
    const busy = unlock.element();
    // A source set before the press marks the element as a player's, and the unlock skips it.
    busy.src = 'blob:track';
    expect(unlock.context()).toBeNull();

    unlock.unlock();
    await settle();
    // In order of making: two track elements played once, the busy one not at all, then the two
    // spares that the press itself made.
    expect(made.map((e) => e.plays)).toEqual([1, 1, 0, 1, 1]);
    // The silence is let go; the element holding a track keeps it.
    expect(track.map((e) => e.getAttribute('src'))).toEqual([null, null]);
    expect(busy.src).toBe('blob:track');
    expect(ctx.state).toBe('running');
    // A player made after the press gets an element that was unlocked by it.
    expect((unlock.element() as unknown as { plays: number }).plays).toBe(1);

    unlock.unlock();
    await settle();
    expect(made.slice(0, 2).map((e) => e.plays)).toEqual([1, 1]);
  });

  it('an element whose play was refused is tried again at the next press', async () => {
    const refusing = fakeElement(true);
    const unlock = browserOutputUnlock({
      makeElement: () => refusing as unknown as HTMLAudioElement,
      makeContext: () => null,
    });
    unlock.element();
    unlock.unlock();
    // The refusal must arrive before the second press: until then the element counts as unlocked
    // and would be skipped.
    await settle();
    unlock.unlock();
    expect(refusing.plays).toBeGreaterThanOrEqual(2);
  });

  it('resumes an interrupted context and tells the run once it runs again', async () => {
    const ctx = fakeContext();
    const unlock = browserOutputUnlock({
      makeElement: () => fakeElement() as unknown as HTMLAudioElement,
      makeContext: () => ctx as unknown as AudioContext,
    });
    unlock.unlock();
    await settle();
    const resumed = vi.fn();
    unlock.onResumed(resumed);
    // The press has already resumed the context once; clearing leaves only the calls caused by the
    // interruption.
    ctx.resume.mockClear();
    ctx.set('interrupted');
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    await settle();
    expect(ctx.state).toBe('running');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('sounds in place of vibrations', () => {
  it('plays each pattern as tones: one pulse, two, three, each at its own pitch', () => {
    const ramps: number[] = [];
    const tones: { frequency: number; stop: number }[] = [];
    const ctx = {
      state: 'running',
      currentTime: 10,
      destination: {},
      createGain: () => ({
        gain: {
          value: 1,
          setValueAtTime: vi.fn(),
          linearRampToValueAtTime: (v: number) => ramps.push(v),
        },
        connect: vi.fn(),
        disconnect: vi.fn(),
      }),
      createOscillator: () => {
        const tone = {
          frequency: { value: 0 },
          connect: vi.fn(),
          start: vi.fn(),
          // The frequency is read when `stop` is called, so it has to be set on the oscillator
          // before that.
          stop: (at: number) => tones.push({ frequency: tone.frequency.value, stop: at }),
          onended: null,
        };
        return tone;
      },
    };
    const haptics = toneHaptics(() => ctx as unknown as AudioContext);
    for (const kind of ['heavy', 'success', 'error'] as const) {
      ramps.length = 0;
      haptics.vibrate(kind);
      // Each pulse rises to the level and falls to silence.
      expect(ramps.filter((v) => v > 0).length).toBe({ heavy: 1, success: 2, error: 3 }[kind]);
    }
    // One oscillator per pattern, in the order of the loop; the pulses within a pattern come from
    // the gain ramps alone.
    expect(tones.map((t) => t.frequency)).toEqual([330, 880, 220]);
    // The error pattern lasts its 0.99 s.
    expect(tones[2].stop - 10).toBeCloseTo(0.01 + 0.99 + 0.01, 5);
    expect(() => toneHaptics(() => null).vibrate('heavy')).not.toThrow();
  });
});
