/*
 * Drives the clocked player against a fake audio context and a manual page clock, and checks which
 * track position is heard at which moment. The setup joins both clocks to a player over a silent
 * WAV, and its `advance` moves the two together. The tests read the starts that the context
 * recorded, turn their offsets back into track positions and hold these against the plan. Turning
 * the page's clock alone stands for an output that has stopped. The last groups check the placing
 * arithmetic by itself and a load that fails.
 */
import { describe, expect, it } from 'vitest';
import { clockedPlayer, pieceMs } from './clockedPlayer.ts';
import { FakeAudioContext, type FakeStart } from './fakes/fakeAudioContext.ts';
import { ManualClock } from './fakes/ManualClock.ts';
import { linePlan, outputClock, placeNext, placeStart, scheduleLimits } from './outputClock.ts';
import type { ByteReader } from './trackPieces.ts';

/** A mono 16-bit WAV of `seconds` at 8 kHz, as bytes. */
function wav(seconds: number): Uint8Array {
  const rate = 8_000;
  const dataBytes = seconds * rate * 2;
  // A 44-byte header, then samples left at zero: silence is enough, as the tests look at when and
  // from where pieces start.
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, dataBytes, true);
  return out;
}

/** Piece i of the WAV begins 100 ms before its stretch (the decoder's settling margin). */
const pieceStartMs = (i: number) => Math.max(0, i * pieceMs - 100);

function setup({ ppm = 0, latencyMs = 40 } = {}) {
  const clock = new ManualClock(1_000);
  const context = new FakeAudioContext({ originMs: 1_000, latencyMs, ppm });
  // Two minutes outlast the longest run here: from 30 s for about 65 s, plus the 7 s scheduled
  // ahead, ends near 102 s, so no test runs into the end of the track.
  const bytes = wav(120);
  const reader: ByteReader = {
    read: async (from, to) => bytes.slice(from, to),
    size: async () => bytes.length,
  };
  const out = outputClock(context, () => clock.now());
  const player = clockedPlayer({
    output: () => ({ context, clock: out, input: context.createGain() as unknown as AudioNode }),
    timers: clock,
    now: () => clock.now(),
    open: () => reader,
  });
  const advance = async (ms: number) => {
    // Goes in steps of 50 ms, so an amount that is no multiple of 50 is rounded up. The context
    // gets the new time after each step, which keeps it close to the page's clock while the
    // player's 250 ms check runs.
    for (let t = 0; t < ms; t += 50) {
      await clock.advance(50);
      context.nowMs = clock.now();
    }
  };
  return { clock, context, player, advance };
}

/** The track position of a start's first sample, ms, given its piece's index. */
const positionOf = (s: FakeStart, index: number) => pieceStartMs(index) + s.offset * 1000;

describe('starting on the output clock', () => {
  it.each([
    { name: 'no drift', ppm: 0, latencyMs: 40 },
    { name: 'a slow output clock and Bluetooth-like latency', ppm: -80, latencyMs: 230 },
  ])('a prepared start is heard at the planned moment, on its sample ($name)', async (c) => {
    const { clock, context, player, advance } = setup(c);
    await advance(100);
    await player.setUrl('track', 10_000);
    // Even with 230 ms of latency the first sample is due about 270 ms ahead on the context's
    // timeline, well over the 60 ms start margin, so the planned moment decides the start and not
    // the margin.
    const atMs = clock.now() + 500;
    await player.startAt(10_000, atMs);
    const first = context.starts[0]!;
    // On the context's sample grid …
    expect(Math.abs(first.when * 48_000 - Math.round(first.when * 48_000))).toBeLessThan(1e-6);
    // … heard at the planned moment (within a sample), with the planned position there.
    expect(Math.abs(context.trueHeardAt(first.when) - atMs)).toBeLessThan(1000 / 48_000);
    // 10 000 ms lies in piece 3 (9 000 to 12 000), whose buffer begins at 8 900, so the offset
    // should be about 1.1 s.
    expect(Math.abs(positionOf(first, 3) - 10_000)).toBeLessThan(1000 / 48_000);
    // This stops 100 ms short of the planned moment: until the first sample is heard, the position
    // stands at that sample's place and does not run ahead.
    await advance(400);
    expect(Math.abs(player.position - 10_000)).toBeLessThanOrEqual(1);
  });

  it('a start asked for a moment already past begins at once, where the plan is then', async () => {
    const { clock, context, player, advance } = setup();
    await player.setUrl('track', 20_000);
    const atMs = clock.now() - 300;
    await player.startAt(20_000, atMs);
    const first = context.starts[0]!;
    const heard = context.trueHeardAt(first.when);
    expect(heard).toBeGreaterThan(clock.now());
    // With the 60 ms margin and 40 ms of latency the sound begins about 100 ms from now, 400 ms
    // after the planned moment, so near 20 400 ms, inside piece 6.
    expect(positionOf(first, 6)).toBeCloseTo(20_000 + (heard - atMs), 2);
    await advance(200);
  });
});

describe('keeping to the plan', () => {
  /** Heard minus planned position at each piece's first sample, and the pieces' joins. */
  function pieces(context: FakeAudioContext, plan: (ms: number) => number, firstIndex: number) {
    // A change of plan takes back pieces that have not begun. They never sounded, and left in the
    // list they would shift the piece index counted below and break the joins.
    const live = context.starts.filter((s) => s.stoppedAt === null || s.stoppedAt > s.when);
    return live.map((s, k) => ({
      errorMs: positionOf(s, firstIndex + k) - plan(context.trueHeardAt(s.when)),
      gapS: k === 0 ? 0 : s.when - (live[k - 1]!.when + live[k - 1]!.duration / live[k - 1]!.rate),
      rate: s.rate,
    }));
  }

  it('a clock 300 ppm off and a film 30 ms away are made up by pace, without a jump', async () => {
    const { clock, context, player, advance } = setup({ ppm: 300 });
    await player.setUrl('track', 30_000);
    const plan = linePlan(30_000, clock.now() + 400);
    // Given before playback, the plan is merely stored; `startAt` then prefers it to a line of its
    // own, and later pieces are paced against it.
    player.follow(plan);
    await player.startAt(30_000, clock.now() + 400);
    await advance(5_000);
    // The film is found 30 ms further on: the plan moves, the sound must not jump.
    const moved = (ms: number) => plan(ms) + 30;
    player.follow(moved);
    await advance(60_000);
    const joined = pieces(context, moved, 10);
    // About 65 s in pieces of 3 s gives more than 20, so the checks below cannot pass on a nearly
    // empty list.
    expect(joined.length).toBeGreaterThan(15);
    for (const p of joined) {
      // Each piece is started at the computed end of the one before, which depends on its rate, so
      // a change of pace must leave neither a gap nor an overlap.
      expect(Math.abs(p.gapS)).toBeLessThan(1e-9);
      expect(Math.abs(p.rate - 1)).toBeLessThanOrEqual(scheduleLimits.maxRateChange + 1e-12);
    }
    // Within 10 ms after some seconds, and on plan to the ms at the end.
    const late = joined.filter((_, k) => k >= 5);
    for (const p of late) expect(Math.abs(p.errorMs)).toBeLessThan(10);
    expect(Math.abs(joined.at(-1)!.errorMs)).toBeLessThan(1);
    expect(Math.abs(player.position - moved(clock.now()))).toBeLessThan(2);
  });

  it('an error beyond what pace makes up starts anew with a crossfade', async () => {
    const { clock, context, player, advance } = setup();
    await player.setUrl('track', 30_000);
    const plan = linePlan(30_000, clock.now() + 400);
    player.follow(plan);
    await player.startAt(30_000, clock.now() + 400);
    await advance(4_000);
    const before = context.starts.length;
    player.follow((ms) => plan(ms) + 2_000);
    await advance(1_000);
    // A piece that follows on starts exactly 0.1 s into its buffer, after the settling margin; a
    // larger offset marks a start in the middle of a piece, which is the new start looked for.
    const restart = context.starts.slice(before).find((s) => s.offset > 0.1 + 1e-9)!;
    expect(restart).toBeDefined();
    expect(Math.abs(player.position - (plan(clock.now()) + 2_000))).toBeLessThan(2);
  });
});

describe('a move of the output clock', () => {
  it.each([
    { name: 'a gap in the output: everything after it heard 25 ms later', movedMs: 25 },
    {
      name: 'the first real timestamps: heard 30 ms earlier than the latencies said',
      movedMs: -30,
    },
  ])('is made up at once, not seconds later by pace ($name)', async ({ movedMs }) => {
    const { clock, context, player, advance } = setup();
    await player.setUrl('track', 30_000);
    const plan = linePlan(30_000, clock.now() + 400);
    player.follow(plan);
    await player.startAt(30_000, clock.now() + 400);
    await advance(4_000);
    expect(Math.abs(player.position - plan(clock.now()))).toBeLessThanOrEqual(1);
    // Shifts what is already scheduled as well. Both 25 and 30 ms exceed the 10 ms the player
    // tolerates between two checks, so it starts anew instead of leaving the error to pieces
    // seconds ahead.
    context.latencyMs += movedMs;
    await advance(1_000);
    expect(Math.abs(player.position - plan(clock.now()))).toBeLessThanOrEqual(1);
  });
});

describe('a context that does not run', () => {
  it('holds the position while it is suspended: nothing is heard, the track stands', async () => {
    const { clock, context, player, advance } = setup();
    await player.setUrl('track', 30_000);
    await player.startAt(30_000, clock.now() + 400);
    await advance(2_400);
    const before = player.position;
    // Of the 2 400 ms, 400 pass before the start is heard, which leaves 2 000 ms of track after 30
    // 000.
    expect(Math.abs(before - 32_000)).toBeLessThanOrEqual(1);
    // The system takes the output (a call): the context's clock stops, the page's runs on, and
    // the player's tries to resume it do not take until the call ends.
    context.state = 'interrupted';
    context.resume = async () => undefined;
    for (let t = 0; t < 3_000; t += 50) await clock.advance(50);
    // Exact equality holds because a context that is not running makes the player return the
    // position it last computed while running.
    expect(player.position).toBe(before);
  });
});

describe('placing pieces', () => {
  const context = new FakeAudioContext({ ppm: 0, latencyMs: 25 });
  context.nowMs = 4_000;
  const out = outputClock(context, () => context.nowMs);

  it('the first sample is on the grid and carries the plan', () => {
    const plan = linePlan(5_000, 1_500);
    // 0.1234567 s is sample 5 925.92 at 48 kHz, so the first start that is on the grid and not too
    // early is sample 5 926.
    const { when, positionMs } = placeStart(out, plan, 0.123_456_7, 48_000);
    expect(Number.isInteger(Math.round(when * 48_000 * 1e6) / 1e6)).toBe(true);
    expect(when).toBeGreaterThanOrEqual(0.123_456_7);
    expect(positionMs).toBeCloseTo(plan(context.trueHeardAt(when)), 6);
  });

  // A positive error is sound ahead of the plan, which must slow down: 3 000 ms of track, 6 ms
  // ahead, have to last 3 006 ms. An error of 40 ms would need 3 000 / 3 040, beyond the limit, so
  // the rate is clamped and the rest is left to later pieces.
  it.each([
    { errorMs: 0, rate: 1 },
    { errorMs: 6, rate: 3_000 / 3_006 },
    { errorMs: -6, rate: 3_000 / 2_994 },
    { errorMs: 40, rate: 1 - scheduleLimits.maxRateChange },
    { errorMs: -40, rate: 1 + scheduleLimits.maxRateChange },
  ])('a piece $errorMs ms off plays at $rate', ({ errorMs, rate }) => {
    // The plan stands at 0 when context time 2 is heard, so a piece placed there at position
    // `errorMs` is off by just that amount.
    const plan = linePlan(0, context.trueHeardAt(2));
    const placed = placeNext(out, plan, 2, errorMs, 3_000);
    expect(placed.errorMs).toBeCloseTo(errorMs, 6);
    expect(placed.rate).toBeCloseTo(rate, 9);
    expect(placed.restart).toBe(false);
  });
});

describe('a source that cannot be played', () => {
  it('ends the load with its error, not playing and idle, as the element does', async () => {
    const clock = new ManualClock(1_000);
    const context = new FakeAudioContext({ originMs: 1_000, latencyMs: 40, ppm: 0 });
    const out = outputClock(context, () => clock.now());
    const garbage = new TextEncoder().encode('not audio');
    const playingChanges: boolean[] = [];
    const player = clockedPlayer({
      output: () => ({ context, clock: out, input: context.createGain() as unknown as AudioNode }),
      timers: clock,
      now: () => clock.now(),
      open: () => ({ read: async (f, t) => garbage.slice(f, t), size: async () => garbage.length }),
      onPlayingChange: (playing) => playingChanges.push(playing),
    });
    // Not awaited, so that `play` arrives during the load: it reports playing at once but starts
    // nothing, and the failed load must then take that report back.
    const loaded = player.setUrl('broken', 5_000);
    await player.play();
    await expect(loaded).rejects.toThrow(/neither a constant-rate MP3 nor a WAV/);
    expect({ playing: player.playing, state: player.processingState }).toEqual({
      playing: false,
      state: 'idle',
    });
    expect(playingChanges).toEqual([true, false]);
    expect(context.starts).toEqual([]);
  });
});
