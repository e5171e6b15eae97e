/*
 * Drives listenAfterLock through a whole playing phase on a manual clock and checks when it
 * records, when it moves the track and when it fades. The helper keeps a small model of the cinema
 * that a test changes midway, and collects every call made back to the player in arrays. Tests
 * then advance time by whole periods, samples or fades and read those arrays.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock, settle } from '../../platform/fakes/ManualClock.ts';
import { FakeRecorders } from '../../platform/fakes/fakeRecorder.ts';
import { FakeTempFiles } from '../../platform/fakes/fakeTempFiles.ts';
import { Phase } from '../phase.ts';
import { listenAfterLock, type Placement } from './listening.ts';
import { type FilmClock, listeningSettings as S, searchingText } from './listeningPolicy.ts';

/**
 * The listening of a playing phase on a fake clock, with a cinema whose film runs from the lock
 * (600 s at the start) unless a test stops or moves it, and an answer per check from it.
 */
function listening({ enabled = true }: { enabled?: boolean } = {}) {
  // Starting at 0, the moment of the lock, makes the clock's reading equal to the time elapsed
  // since then.
  const clock = new ManualClock(0);
  const files = new FakeTempFiles();
  const recorders = new FakeRecorders(files, clock);
  const phase = new Phase('playing', clock);
  // Read afresh at every check, so a change made by a test counts from the next answer on.
  const film = { offsetMs: 0, paused: false, enabled };
  const volumes: number[] = [];
  const followed: FilmClock[] = [];
  const resumed: number[] = [];
  const searching: [boolean, string | null][] = [];
  /** Whether the microphone was open at each moment a check asked for it, ms. */
  const placedAt: number[] = [];
  const lock: FilmClock = { positionMs: 600_000, atMs: 0, rate: 1 };
  const state = listenAfterLock(phase, lock, {
    clock,
    recorders,
    tempFiles: files,
    log: () => undefined,
    enabled: async () => film.enabled,
    async place(): Promise<Placement> {
      placedAt.push(clock.now());
      if (film.paused) return { kind: 'miss' };
      // The sample began `sampleMs` ago.
      const startMs = clock.now() - S.sampleMs;
      // The position belongs to the start of the sample, not to the moment of the answer: a 5,000
      // ms sample ending at 60,000 gives 600,000 + 55,000 = 655,000 with no offset.
      return { kind: 'found', positionMs: 600_000 + startMs + film.offsetMs };
    },
    setVolume: (v) => volumes.push(v),
    follow: (c) => followed.push(c),
    resume: () => resumed.push(clock.now()),
    searching: (on, announce) => searching.push([on, announce]),
  });
  return { clock, recorders, phase, film, volumes, followed, resumed, searching, placedAt, state };
}

const minute = S.checkPeriodMs;
/** The first check starts a period after the lock. */
const firstCheckMs = S.checkPeriodMs - S.sampleMs;

describe('listening during playback', () => {
  // Recording opens at firstCheckMs and closes one sample later, exactly one period after the
  // lock. Three more periods therefore end just as the fourth recording closes. The film stays in
  // step here, so nothing is followed.
  test('a check every minute records 5 s, and the microphone is closed in between', async () => {
    const l = listening();
    await l.clock.advance(firstCheckMs - 1);
    expect(l.recorders.made).toHaveLength(0);
    await l.clock.advance(1);
    await settle();
    expect(l.recorders.made).toHaveLength(1);
    expect(l.recorders.made[0]!.stops).toBe(0);
    await l.clock.advance(S.sampleMs);
    await settle();
    expect(l.recorders.made[0]!.stops).toBe(1);
    await l.clock.advance(3 * minute);
    expect(l.recorders.made).toHaveLength(4);
    expect(l.recorders.made.every((r) => r.stops === 1)).toBe(true);
    expect(l.followed).toEqual([]);
  });

  test('with the setting off nothing is recorded after the lock', async () => {
    const l = listening({ enabled: false });
    await l.clock.advance(10 * minute);
    expect(l.recorders.made).toHaveLength(0);
    expect(l.state.checks).toBe(0);
  });

  // The first answer that disagrees moves nothing. The last advance is just one sample long, so
  // the confirming recording has to begin straight after that answer rather than a period later.
  test('a jump of the film re-aligns the track after the confirming check', async () => {
    const l = listening();
    await l.clock.advance(minute);
    l.film.offsetMs = 30_000;
    await l.clock.advance(minute);
    expect(l.followed).toEqual([]);
    await l.clock.advance(S.sampleMs);
    expect(l.followed).toHaveLength(1);
    const at = l.followed[0]!;
    // At normal speed position minus time stays constant, so the check holds whichever moment the
    // clock is anchored to: 630,000 after the jump.
    expect(at.positionMs - at.atMs).toBe(600_000 + 30_000);
  });

  test('three misses fade out with "Szukam filmu..."; two agreeing answers fade back in', async () => {
    const l = listening();
    l.film.paused = true;
    // The extra fadeMs lets the fade finish, so the last volume is its end and not a step on the
    // way.
    await l.clock.advance(3 * minute + S.fadeMs);
    expect(l.searching).toEqual([[true, searchingText]]);
    expect(l.volumes.at(-1)).toBe(0);
    expect(l.state.searching).toBe(true);
    l.film.paused = false;
    // The film comes back 120 s behind the lock's line, as after a pause, so the followed clock
    // must sit at 480,000.
    l.film.offsetMs = -120_000;
    await l.clock.advance(2 * S.searchPeriodMs + S.fadeMs);
    expect(l.searching).toEqual([
      [true, searchingText],
      [false, null],
    ]);
    expect(l.volumes.at(-1)).toBe(1);
    // The track plays on even if it ran to its end while faded out.
    expect(l.resumed).toHaveLength(1);
    expect(l.followed.at(-1)!.positionMs - l.followed.at(-1)!.atMs).toBe(600_000 - 120_000);
  });

  // The phase ends 1,000 ms into the first recording. The recorder must still be stopped once, the
  // cut-off sample must not be sent for placing, and no timer may stay behind to start another
  // check.
  test('the end of the phase ends the listening, even in the middle of a check', async () => {
    const l = listening();
    await l.clock.advance(firstCheckMs + 1_000);
    l.phase.end();
    await settle();
    await l.clock.advance(10 * minute);
    expect(l.recorders.made).toHaveLength(1);
    expect(l.recorders.made[0]!.stops).toBe(1);
    expect(l.placedAt).toEqual([]);
    expect(l.clock.pendingTimers).toBe(0);
  });
});
