/*
 * Exercises the handover between two fake players on a manual clock, so that offsets of a few
 * milliseconds can be checked without real time. Each test starts with the first player at 60 000
 * ms and starts a handover. It then settles, so that the load is pending, and ends the load by
 * hand with `finishLoading`. Where corrections matter, `advance` moves the clock and the positions
 * together.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from './fakes/fakeAudioPlayer.ts';
import { ManualClock, settle } from './fakes/ManualClock.ts';
import { handoverPlayer } from './handoverPlayer.ts';

/**
 * Two fake players whose positions move with the clock while they play, as elements do; a
 * seek of the second one stalls it for `seekStallMs` of the clock.
 */
function setup({ seekStallMs = 0 } = {}) {
  const clock = new ManualClock(0);
  const parts: { fake: FakeAudioPlayer; volume: number }[] = [];
  const player = handoverPlayer(() => {
    const part = { fake: new FakeAudioPlayer(), volume: 1 };
    parts.push(part);
    return { player: part.fake, setVolume: (v: number) => (part.volume = v) };
  }, clock);
  // The constructor calls the factory twice at once, so both parts exist here; the one made first
  // is the one heard at the start.
  const [first, second] = parts as [(typeof parts)[0], (typeof parts)[0]];
  let last = clock.now();
  let stalledUntil = -1;
  // Bound before the override below replaces it, so that the fake's own seek still runs and is
  // recorded.
  const seek = second.fake.seek.bind(second.fake);
  second.fake.seek = async (ms) => {
    stalledUntil = clock.now() + seekStallMs;
    return seek(ms);
  };
  /** Moves time on, the playing fakes with it. */
  const advance = async (ms: number) => {
    // Steps of 10 ms match the default tolerance of the handover, so positions stay fine enough to
    // compare. Time moves in whole steps: `advance(25)` would move 30 ms.
    for (let t = 0; t < ms; t += 10) {
      await clock.advance(10);
      const now = clock.now();
      for (const { fake } of parts) {
        if (!fake.playing || fake.processingState !== 'ready') continue;
        // A stalled second player gains nothing while the first moves on, which creates the lag
        // that the next correction has to measure.
        if (fake === second.fake && now <= stalledUntil) continue;
        fake.position += now - last;
      }
      last = now;
    }
  };
  first.fake.position = 60_000;
  first.fake.playing = true;
  first.fake.processingState = 'ready';
  return { clock, player, first, second, advance };
}

describe('the handover player', () => {
  it('plays the new source silently, puts it where the old one is, then swaps and stops the old', async () => {
    const t = setup({ seekStallMs: 30 });
    const done = t.player.handover('blob:file');
    await settle();
    expect(t.second.fake.calls).toEqual([
      { op: 'setUrl', uri: 'blob:file', initialPositionMs: 60_300 },
    ]);
    expect(t.second.volume).toBe(0);
    // The first player moves to 60 080 while the second waits at 60 300, since it is told to play
    // only after loading. It therefore starts about 220 ms ahead, not 300.
    await t.advance(80);
    t.second.fake.finishLoading({ durationMs: 7_200_000 });
    // Long enough for the worst case: six corrections need seven waits of 150 ms, 1 050 ms in all.
    await t.advance(2_000);
    const report = await done;
    // Loaded 300 ms ahead and 80 ms late: one seek back, then the stall made up.
    expect(Math.abs(report.jumpMs)).toBeLessThanOrEqual(10);
    // The first seek goes back by the lead that is left. The stall then leaves the new player
    // behind, and the second seek adds that lag twice: once to catch up, once for the stall it
    // will cause itself.
    expect(report.adjustments).toBeGreaterThanOrEqual(1);
    expect(t.second.volume).toBe(1);
    // The old part is muted at the swap and set back to full once stopped, so it is not left
    // silent for later use.
    expect(t.first.volume).toBe(1);
    expect(t.first.fake.calls.map((c) => c.op)).toEqual(['stop']);
    expect(t.player.position).toBe(t.second.fake.position);
    expect(t.player.playing).toBe(true);
    await t.player.seek(62_000);
    expect(t.second.fake.calls.at(-1)).toEqual({ op: 'seek', positionMs: 62_000 });
    // Events of the silent, stopped player are no longer the handler's.
    const seen: number[] = [];
    t.player.onPlaybackEvent((e) => seen.push(e.updatePosition));
    t.first.fake.emit({ updatePosition: 1 });
    expect(seen).toEqual([]);
  });

  it.each([
    { what: 'off by more than 30 ms: the new one goes to the film', offMs: 80, lands: 'film' },
    { what: 'within 30 ms: the new one stays with the old one', offMs: 20, lands: 'old' },
  ])('with the film position given and the old player $what', async ({ offMs, lands }) => {
    const t = setup();
    // The film is `offMs` ahead of the old player.
    const film = () => t.first.fake.position + offMs;
    const done = t.player.handover('blob:file', { targetMs: film });
    await settle();
    t.second.fake.finishLoading({ durationMs: 1 });
    await t.advance(2_000);
    const report = await done;
    // The old player stopped at the swap: its position is the one of that moment.
    const reference = t.first.fake.position + (lands === 'film' ? offMs : 0);
    expect(Math.abs(report.positionMs - reference)).toBeLessThanOrEqual(10);
    // The jump is old minus new: landing on a film 80 ms ahead gives about -80, and adding 80
    // brings it to zero. Staying with the old player gives about zero directly.
    expect(Math.abs(report.jumpMs + (lands === 'film' ? offMs : 0))).toBeLessThanOrEqual(10);
  });

  it('a source that cannot be loaded leaves the playing one as it was, and audible', async () => {
    const t = setup();
    const done = t.player.handover('blob:bad');
    await settle();
    t.second.fake.finishLoading({ error: new Error('decode') });
    await expect(done).rejects.toThrow('decode');
    expect(t.first.fake.calls).toEqual([]);
    // Still the starting value because this test never advances the clock.
    expect(t.player.position).toBe(60_000);
    expect(t.player.playing).toBe(true);
    expect(t.first.volume).toBe(1);
  });

  it('a stop during the handover cancels it', async () => {
    const t = setup();
    // The catch is attached at once, so the rejection that comes during `advance` becomes a value
    // to inspect instead of an unhandled rejection.
    const failed = t.player.handover('blob:file').catch((error: unknown) => error);
    await settle();
    t.second.fake.finishLoading({ durationMs: 1 });
    // 50 ms ends inside the first 150 ms wait. The stop lands there, and the handover notices it
    // only when that wait is over, hence the further advance below.
    await t.advance(50);
    await t.player.stop();
    await t.advance(1_000);
    expect(String(await failed)).toMatch('Loading interrupted');
    expect(t.first.fake.playing).toBe(false);
    expect(t.second.fake.playing).toBe(false);
  });

  it('without playback, the new source simply replaces the old one', async () => {
    const t = setup();
    t.first.fake.playing = false;
    const done = t.player.handover('blob:file');
    await settle();
    // The load is pending on the first player here: with nothing audible, no second player is
    // needed and its call list stays empty.
    t.first.fake.finishLoading({ durationMs: 9 });
    expect(await done).toEqual({ positionMs: 60_000, jumpMs: 0, adjustments: 0 });
    expect(t.second.fake.calls).toEqual([]);
  });
});
