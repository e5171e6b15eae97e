/*
 * Runs the start of a track and its realignment after a stop against a scripted player, with no
 * real audio or timers. A fake handler pushes chosen playback states into an `ObservableValue`
 * when it is given an address, and a `ManualClock` moves the deadlines on. The start cases check
 * which addresses were given to the player, in what order, and whether the failure callback ran.
 * The realignment cases push states by hand and count the corrections. Timers belong to a `Phase`,
 * so a case creates its phase from the clock it later advances.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/fakes/ManualClock.ts';
import type {
  AudioHandler,
  AudioProcessingState,
  MediaItem,
  PlaybackState,
} from './MyMediaHandler.ts';
import { ObservableValue } from './ObservableValue.ts';
import { Phase } from './phase.ts';
import { realignWhenPlayingAgain } from './realign.ts';
import { startTrack, trackAdvanceCheckMs, trackStartDeadlineMs } from './trackStart.ts';

type Step = readonly [AudioProcessingState, boolean];
/**
 * Builds just the two fields that `startTrack` reads from a state; the cast hides that the rest of
 * `PlaybackState` is absent.
 */
const state = ([processingState, playing]: Step) => ({ processingState, playing }) as PlaybackState;

/**
 * A handler whose player goes through `script[uri]` when it is given that address; with a
 * clock, its position moves on while it plays.
 */
function fakeHandler(script: Record<string, readonly Step[]>, clock?: ManualClock) {
  // An idle state counts as a failed load only after a loading or buffering one, so this first
  // value does not end a try.
  const playbackState = new ObservableValue<PlaybackState>(state(['idle', false]));
  const started: string[] = [];
  /** The position of a player without a clock. */
  const still = { positionMs: 0 };
  const handler = {
    playbackState,
    // With a clock, 4,000 ms of playing moves the position on by 4,000 ms, above the 2,000 ms the
    // advance check asks for. Without one the position stays where the test puts it, as with a
    // player that reports playing while its output stands still.
    get position(): number {
      return clock && playbackState.value.playing ? clock.now() : still.positionMs;
    },
    playMediaItem: vi.fn(async (item: MediaItem) => {
      const uri = item.extras!.uri as string;
      started.push(uri);
      // The steps are added before the call gives back its promise, so a watcher must subscribe
      // before it calls `playMediaItem`. An address missing from the script adds no state, which
      // leaves its try to the deadline.
      for (const step of script[uri] ?? []) playbackState.add(state(step));
    }),
  } as unknown as AudioHandler;
  return { handler, playbackState, started, still };
}

const plays: Step[] = [
  ['loading', false],
  ['ready', true],
];
/**
 * The loading step matters: without it the idle state would be ignored and the try would end at
 * the deadline instead of at once.
 */
const failsToLoad: Step[] = [
  ['loading', false],
  ['idle', false],
];
/**
 * An error ends the try by itself, with no loading state before it.
 */
const errors: Step[] = [['error', false]];
// WebKit: loaded, but play() refused outside a gesture; nothing more happens.
const refused: Step[] = [
  ['loading', false],
  ['ready', false],
];

describe('the start of the track', () => {
  // The columns are the case name, the script, the addresses expected at the player in order, and
  // whether the failure callback is expected.
  it.each<[string, Record<string, Step[]>, string[], boolean]>([
    ['the stored file plays', { 'blob:f': plays }, ['blob:f'], false],
    [
      'a file that fails to load gives way to the network',
      { 'blob:f': failsToLoad, 'https://s/t.mp3': plays },
      ['blob:f', 'https://s/t.mp3'],
      false,
    ],
    [
      'a player error gives way to the network',
      { 'blob:f': errors, 'https://s/t.mp3': plays },
      ['blob:f', 'https://s/t.mp3'],
      false,
    ],
    [
      'a refused file gives way to the network at the deadline',
      { 'blob:f': refused, 'https://s/t.mp3': plays },
      ['blob:f', 'https://s/t.mp3'],
      false,
    ],
    [
      'neither plays: the error view',
      { 'blob:f': failsToLoad, 'https://s/t.mp3': refused },
      ['blob:f', 'https://s/t.mp3'],
      true,
    ],
  ])('%s', async (_case, script, expected, failed) => {
    const clock = new ManualClock();
    const phase = new Phase('playing', clock);
    const { handler, started } = fakeHandler(script, clock);
    const onFailed = vi.fn();
    startTrack({
      handler,
      phase,
      sources: ['blob:f', 'https://s/t.mp3'],
      item: (uri) => ({ id: '1', title: 't', extras: { uri } }) as MediaItem,
      log: () => undefined,
      onFailed,
    });
    // Three deadlines are 30,000 ms. The slowest case that plays needs 14,000: 10,000 until the
    // refused file is given up, then 4,000 for the network's advance check.
    await clock.advance(trackStartDeadlineMs * 3);
    expect(started).toEqual(expected);
    expect(onFailed).toHaveBeenCalledTimes(failed ? 1 : 0);
  });

  // The forms are made only once the one before them has failed.
  const D = 'data:audio/mpeg;base64,AA';
  // After the script come whether the data: address can be made, the addresses expected at the
  // player, the forms expected to be made, and whether the failure callback is expected.
  it.each<[string, Record<string, Step[]>, boolean, string[], string[], boolean]>([
    [
      'the data: address plays: the fresh copy and the network are neither made nor tried',
      { 'blob:f': failsToLoad, [D]: plays },
      true,
      ['blob:f', D],
      [D],
      false,
    ],
    [
      'a data: address that cannot be made (too large) is passed over: the fresh copy plays',
      { 'blob:f': failsToLoad, 'blob:g': plays },
      false,
      ['blob:f', 'blob:g'],
      [D, 'blob:g'],
      false,
    ],
    [
      'the network plays where every form of the file fails',
      { 'blob:f': failsToLoad, [D]: errors, 'blob:g': failsToLoad, 'https://s/t.mp3': plays },
      true,
      ['blob:f', D, 'blob:g', 'https://s/t.mp3'],
      [D, 'blob:g'],
      false,
    ],
    [
      'no address plays: the error view',
      { 'blob:f': failsToLoad, 'blob:g': failsToLoad, 'https://s/t.mp3': errors },
      false,
      ['blob:f', 'blob:g', 'https://s/t.mp3'],
      [D, 'blob:g'],
      true,
    ],
  ])(
    'the stored file in other forms: %s',
    async (_case, script, dataUrlMade, expected, expectedMade, failed) => {
      const clock = new ManualClock();
      const phase = new Phase('playing', clock);
      const { handler, started } = fakeHandler(script, clock);
      const onFailed = vi.fn();
      const made: string[] = [];
      const make = (uri: string, ok: boolean) => async () => {
        // Noted before the throw, so a form that cannot be made appears in `made` but not in
        // `started`.
        made.push(uri);
        if (!ok) throw new Error(`${uri} could not be made`);
        return uri;
      };
      startTrack({
        handler,
        phase,
        sources: ['blob:f', make(D, dataUrlMade), make('blob:g', true), 'https://s/t.mp3'],
        item: (uri) => ({ id: '1', title: 't', extras: { uri } }) as MediaItem,
        log: () => undefined,
        onFailed,
      });
      await clock.advance(trackStartDeadlineMs * 4);
      expect(started).toEqual(expected);
      expect(made).toEqual(expectedMade);
      expect(onFailed).toHaveBeenCalledTimes(failed ? 1 : 0);
    },
  );

  it('a track said to play whose position stands still gives way to the next address, then the error view', async () => {
    const clock = new ManualClock();
    const phase = new Phase('playing', clock);
    // No clock is passed, so the position stays at 0 although the state says playing.
    const { handler, started, still } = fakeHandler({ 'blob:f': plays, 'https://s/t.mp3': plays });
    const onFailed = vi.fn();
    startTrack({
      handler,
      phase,
      sources: ['blob:f', 'https://s/t.mp3'],
      item: (uri) => ({ id: '1', title: 't', extras: { uri } }) as MediaItem,
      log: () => undefined,
      onFailed,
    });
    // The file has come 0 ms on, under the 2,000 ms minimum, so the network address is tried at
    // this moment and its own check starts from position 0.
    await clock.advance(trackAdvanceCheckMs);
    expect(started).toEqual(['blob:f', 'https://s/t.mp3']);
    // The network's position moves on: it stays.
    still.positionMs = 3_000;
    // The network's check falls due 4,000 ms into this advance and finds 3,000 - 0 = 3,000 ms,
    // enough to stay. The second half shows that no later check gives it up.
    await clock.advance(trackAdvanceCheckMs * 2);
    expect(onFailed).not.toHaveBeenCalled();
  });

  it('tries a network address that was opened only once, and stops watching when the phase ends', async () => {
    const clock = new ManualClock();
    const phase = new Phase('playing', clock);
    const { handler, started } = fakeHandler({ 'https://s/t.mp3': refused });
    const onFailed = vi.fn();
    const item = (uri: string) => ({ id: '1', title: 't', extras: { uri } }) as MediaItem;
    const log = () => undefined;
    // The two equal addresses become one try, so the failure is reported after one deadline, not
    // two.
    startTrack({
      handler,
      phase,
      sources: ['https://s/t.mp3', 'https://s/t.mp3'],
      item,
      log,
      onFailed,
    });
    await clock.advance(trackStartDeadlineMs);
    expect(started).toEqual(['https://s/t.mp3']);
    expect(onFailed).toHaveBeenCalledTimes(1);

    // The handler and `onFailed` are shared with the first run, so a count still at 1 afterwards
    // means the ended phase reported nothing.
    const other = new Phase('playing', clock);
    startTrack({ handler, phase: other, sources: ['https://s/t.mp3'], item, log, onFailed });
    other.end();
    await clock.advance(trackStartDeadlineMs * 2);
    expect(onFailed).toHaveBeenCalledTimes(1);
  });
});

describe('a track that plays again', () => {
  it('is put back in step at once when it plays after a stop, not at the first start or a seek', async () => {
    const clock = new ManualClock();
    const phase = new Phase('playing', clock);
    const { handler, playbackState } = fakeHandler({});
    const step = { drift: () => 20_000, correct: vi.fn(() => true) };
    realignWhenPlayingAgain(phase, handler, step, () => undefined);
    // Buffering with the playing flag still set is not a stop, so the ready state after it must
    // not cause a correction.
    for (const s of [
      ['loading', false],
      ['ready', true],
      ['buffering', true],
      ['ready', true],
    ] as Step[])
      playbackState.add(state(s));
    expect(step.correct).not.toHaveBeenCalled();
    // The system pauses it (a call) and resumes it 20 s later.
    playbackState.add(state(['ready', false]));
    await clock.advance(20_000);
    playbackState.add(state(['ready', true]));
    expect(step.correct).toHaveBeenCalledTimes(1);
    // One resume is expected to bring a second correction within 700 ms of the first.
    await clock.advance(700);
    expect(step.correct).toHaveBeenCalledTimes(2);
    phase.end();
    // The same pause and resume as before, now after the phase has ended, must leave the count at
    // 2.
    playbackState.add(state(['ready', false]));
    playbackState.add(state(['ready', true]));
    expect(step.correct).toHaveBeenCalledTimes(2);
  });

  it('is put back in step when the system lets the audio output run again', async () => {
    const clock = new ManualClock();
    const phase = new Phase('playing', clock);
    const { handler, playbackState } = fakeHandler({});
    const step = { drift: () => 900, correct: vi.fn(() => true) };
    let resumed: () => void = () => undefined;
    const off = vi.fn();
    realignWhenPlayingAgain(
      phase,
      handler,
      step,
      () => undefined,
      (listener) => {
        // Keeps the listener so that the test can play the system's part, and returns `off` as the
        // unsubscribe function expected to be called when the phase ends.
        resumed = listener;
        return off;
      },
    );
    // Before the track has played there is nothing to put in step.
    resumed();
    expect(step.correct).not.toHaveBeenCalled();
    playbackState.add(state(['ready', true]));
    resumed();
    // Exactly one call: the first start adds none of its own, and the signal sent before it was
    // not kept for later.
    expect(step.correct).toHaveBeenCalledTimes(1);
    phase.end();
    expect(off).toHaveBeenCalled();
  });
});
