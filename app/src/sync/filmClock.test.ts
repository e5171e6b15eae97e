/*
 * Runs the film clock on a hand-driven wall clock, together with a real sound track presenter over
 * a fake player and a probe that records events. Position changes, page freezes and wake-ups enter
 * through the clock or the fake lifecycle, and the tests read the results from the player's calls
 * and the probe's notes. The presenters share one phase, whose end must release them all.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer.ts';
import { FakeKeepAlive, FakePageLifecycle } from '../platform/fakes/fakeLifecycle.ts';
import { ManualClock } from '../platform/fakes/ManualClock.ts';
import { FilmClock, type FilmClockEvent, type Presenter } from './filmClock.ts';
import { KeepInStep } from './keepInStep.ts';
import { MyMediaHandler } from './MyMediaHandler.ts';
import { Phase } from './phase.ts';
import { syncConstants as C } from './syncMath.ts';

/** A presenter that notes where the film was at each event, as captions would read it. */
class Probe implements Presenter {
  /**
   * The position is read inside the event, so it also shows that `follow` stores the new reading
   * before it tells the listeners.
   */
  readonly seen: { event: FilmClockEvent['kind']; positionMs: number }[] = [];
  levels: number[] = [];
  resumed = 0;
  constructor(readonly film: FilmClock) {}
  present(phase: Phase): void {
    phase.onEnd(
      this.film.subscribe((e) => this.seen.push({ event: e.kind, positionMs: this.film.now() })),
    );
  }
  setLevel(level: number): void {
    this.levels.push(level);
  }
  resume(): void {
    this.resumed += 1;
  }
}

function setUp({ outputDelayMs = 0 } = {}) {
  const clock = new ManualClock(1_000_000);
  const lifecycle = new FakePageLifecycle();
  const player = new FakeAudioPlayer();
  const handler = new MyMediaHandler({ player, now: () => clock.now() });
  // The reading is already ten seconds old, so the film stands at 600,000 + 10,000 = 610,000 ms
  // when a test begins. That is why the tests start the track there.
  const film = new FilmClock(clock, { positionMs: 600_000, atMs: clock.now() - 10_000, rate: 1 });
  const phase = new Phase('playing', clock);
  const keepAlive = new FakeKeepAlive();
  const track = new KeepInStep({ handler, film, log: () => {}, outputDelayMs, keepAlive });
  const probe = new Probe(film);
  film.wakeUps(phase, lifecycle);
  track.present(phase);
  probe.present(phase);
  /** The track plays at `positionMs` now. */
  const playAt = async (positionMs: number) => {
    player.position = positionMs;
    await player.play();
    player.emit({ processingState: 'ready' });
  };
  return { clock, lifecycle, player, handler, film, phase, track, probe, keepAlive, playAt };
}

describe('the film clock', () => {
  it('carries the settled position on by the wall clock, at its rate', async () => {
    const clock = new ManualClock(0);
    const film = new FilmClock(clock, { positionMs: 1_000, atMs: 0, rate: 1 });
    await clock.advance(2_500);
    expect(film.now()).toBe(3_500);
    // From here the rate counts: 10,000 + (12,500 - 2,500) × 1.001 = 20,010 ms. A moment before
    // the reading works backwards the same way, 10,000 - 2,500 × 1.001 = 7,497.5 ms.
    film.follow({ positionMs: 10_000, atMs: 2_500, rate: 1.001 });
    expect(film.positionAt(12_500)).toBeCloseTo(20_010, 6);
    // Asked for another moment, the clock answers for that moment, not for now.
    expect(film.positionAt(0)).toBeCloseTo(7_497.5, 6);
  });

  it('moves every presenter when the film is found elsewhere: the track with its delay, the rest without', async () => {
    const s = setUp({ outputDelayMs: 250 });
    // A track with an output delay of 250 ms is in step when its player is 250 ms ahead of the
    // film, hence the drift of 0.
    await s.playAt(610_000 + 250);
    expect(s.track.drift()).toBe(0);
    s.film.follow({ positionMs: 700_000, atMs: s.clock.now(), rate: 1 });
    expect(s.player.calls.at(-1)).toEqual({
      op: 'seek',
      positionMs: 700_000 + 250 + C.correctionLeadMs,
    });
    expect(s.probe.seen).toEqual([{ event: 'followed', positionMs: 700_000 }]);
  });

  it('tells every presenter of a wake-up; a track a freeze stopped plays on, in step', async () => {
    const s = setUp();
    await s.playAt(610_000);
    s.lifecycle.emit('hidden');
    s.lifecycle.emit('frozen');
    // The film runs on through the freeze: 610,000 + 30,000 = 640,000 ms, which the probe reads on
    // waking. `hidden` is not passed on, so only `frozen` and `woke` are seen.
    s.clock.jump(30_000);
    await s.player.pause();
    s.lifecycle.emit('resumed');
    expect(s.probe.seen.map((e) => e.event)).toEqual(['frozen', 'woke']);
    expect(s.probe.seen[1].positionMs).toBe(640_000);
    await s.clock.advance(C.wakeSettleMs);
    expect(s.player.playing).toBe(true);
    s.player.emit({ processingState: 'ready' });
    // The film moved on during the settling wait too, so the seek target includes that wait on top
    // of the correction lead.
    expect(s.player.calls.at(-1)).toEqual({
      op: 'seek',
      positionMs: 640_000 + C.wakeSettleMs + C.correctionLeadMs,
    });
  });

  it('lets go of its presenters and the page when the phase ends', async () => {
    const s = setUp();
    await s.playAt(610_000);
    expect(s.keepAlive.running).toBe(true);
    s.phase.end();
    expect(s.keepAlive.running).toBe(false);
    expect(s.lifecycle.listeners).toBe(0);
    // The clock itself outlives the phase and still takes a reading, but with its listeners gone
    // nobody hears of it.
    s.film.follow({ positionMs: 0, atMs: s.clock.now(), rate: 1 });
    expect(s.probe.seen).toEqual([]);
    expect(s.clock.pendingTimers).toBe(0);
  });
});
