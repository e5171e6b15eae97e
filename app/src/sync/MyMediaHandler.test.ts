/*
 * Runs MyMediaHandler against a fake player and checks both sides: the calls the player receives,
 * and the queue, item and playback state the handler publishes. A test typically hands over an
 * item, lets the fake finish or fail the load, then compares the player's call list with the
 * published values. Plain cases use a hand-moved time value and real zero-delay timeouts to let
 * promises run. The prepared-start cases use one manual clock for both time and timers, so the
 * moment of a play request, a speed change or a seek can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlayerProcessingState } from '../platform/audioPlayer.ts';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer.ts';
import { ManualClock } from '../platform/fakes/ManualClock.ts';
import { type MediaItem, MyMediaHandler } from './MyMediaHandler.ts';

/**
 * The handler reads time through the closure over nowMs, so time stands still until a test calls
 * advance. Moving it sends no player event, so a position that changes afterwards was worked out
 * from the clock.
 */
function setup() {
  let nowMs = 1_000;
  const player = new FakeAudioPlayer();
  const log = vi.fn<(text: string) => void>();
  const handler = new MyMediaHandler({ player, now: () => nowMs, log });
  // Counts announcements, not values. The list inside the queue can be altered in place without an
  // announcement, so tests compare these counts as well as the contents.
  const published = { queue: 0, mediaItem: 0, playbackState: 0 };
  handler.queue.subscribe(() => published.queue++);
  handler.mediaItem.subscribe(() => published.mediaItem++);
  handler.playbackState.subscribe(() => published.playbackState++);
  const advance = (ms: number) => {
    nowMs += ms;
  };
  return { player, handler, published, advance, log };
}

/**
 * The item's duration carries the start position until the real length is known: track(5_000)
 * means start at 5 s, not a track 5 s long. The address is typed unknown so that a test can pass
 * something other than text.
 */
const track = (startMs = 616_200, uri: unknown = 'blob:track'): MediaItem => ({
  id: '1',
  title: 'Sonaria',
  displayTitle: 'Sonaria',
  duration: startMs,
  artUri: 'https://example.org/poster.jpg',
  playable: true,
  extras: { uri },
});

/** Lets the handler's continuations of the player's promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MyMediaHandler', () => {
  it('starts idle, not playing, at 0, with an empty queue and no item', () => {
    const { handler } = setup();
    const state = handler.playbackState.value;
    expect(state).toMatchObject({ processingState: 'idle', playing: false, updatePosition: 0 });
    expect(handler.position).toBe(0);
    expect(handler.queue.value).toEqual([]);
    expect(handler.mediaItem.value).toBeNull();
  });

  describe('playback state from the player events', () => {
    const states: PlayerProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];
    it.each(states.flatMap((s) => [true, false].map((playing) => [s, playing] as const)))(
      'player %s, playing %s',
      (processingState, playing) => {
        const { player, handler } = setup();
        // Playing and speed are not part of the emitted event. They must be set on the player
        // before emit, because the expected state takes them from the player at that moment.
        player.playing = playing;
        player.speed = 1.25;
        player.emit({
          processingState,
          updatePosition: 12_345,
          bufferedPosition: 60_000,
          currentIndex: 0,
        });
        const state = handler.playbackState.value;
        expect(state).toMatchObject({
          processingState,
          playing,
          updatePosition: 12_345,
          bufferedPosition: 60_000,
          speed: 1.25,
          queueIndex: 0,
          controls: [],
          androidCompactActionIndices: null,
          errorCode: null,
          repeatMode: 'none',
          shuffleMode: 'none',
        });
        expect(state.systemActions.size).toBe(0);
      },
    );

    // The published position is only a starting point, and the current one is derived from it.
    // After 1,000 ms at speed 1.5, a start at 10,000 gives 11,500; when paused or buffering, the
    // clock adds nothing.
    it.each([
      ['playing and ready: follows the clock at the speed', true, 'ready', 1.5, 10_000 + 1_500],
      ['paused and ready: stays', false, 'ready', 1, 10_000],
      ['playing but buffering: stays', true, 'buffering', 1, 10_000],
    ] as const)('current position, %s', (_, playing, processingState, speed, expected) => {
      const { player, handler, advance } = setup();
      player.playing = playing;
      player.speed = speed;
      player.emit({ processingState, updatePosition: 10_000 });
      advance(1_000);
      expect(handler.position).toBe(expected);
      expect(handler.playbackState.value.position).toBe(expected);
    });
  });

  describe('playMediaItem', () => {
    it('loads at the start position, asks to play at once and seeks there when loaded', async () => {
      const { player, handler, published } = setup();
      const list = handler.queue.value;
      const item = track();

      await handler.playMediaItem(item);

      // The list must be the same array as before, filled in place. It is not announced at this
      // point; the announcement comes once the length is known.
      expect(handler.queue.value).toBe(list);
      expect(list).toEqual([item]);
      expect(published.queue).toBe(0);
      expect(player.calls).toEqual([
        { op: 'setUrl', uri: 'blob:track', initialPositionMs: 616_200 },
        { op: 'play' },
      ]);
      expect(handler.playbackState.value).toMatchObject({
        processingState: 'loading',
        playing: true,
        updatePosition: 616_200,
      });
      // No item is shown while its duration still holds the start position, since that figure
      // would be taken for the track's length.
      expect(handler.mediaItem.value).toBeNull();

      player.finishLoading({ durationMs: 700_000 });
      await settle();

      // The start position was already given to setUrl, yet it is sought again once loading ends,
      // so both calls are expected with the same figure.
      expect(player.calls.at(-1)).toEqual({ op: 'seek', positionMs: 616_200 });
      expect(handler.playbackState.value).toMatchObject({
        processingState: 'ready',
        playing: true,
        updatePosition: 616_200,
      });
      // The reported length now replaces the start position: 616,200 becomes 700,000 in both the
      // item and the queue entry, each announced once.
      expect(handler.mediaItem.value).toEqual({ ...item, duration: 700_000 });
      expect(handler.queue.value).toEqual([{ ...item, duration: 700_000 }]);
      expect(published).toMatchObject({ queue: 1, mediaItem: 1 });
    });

    describe('a prepared start (issue 16): loaded first, asked to play at the planned moment', () => {
      /** A handler on a manual clock; the player's play requests are noted with their time. */
      function prepared(startLatencyMs: number, startCorrection?: 'speed' | 'seek') {
        // The clock starts at 50,000 rather than 0, and the times noted below are relative to
        // that. It serves as both the time source and the timers, so advancing it also fires the
        // handler's pending timers.
        const clock = new ManualClock(50_000);
        const player = new FakeAudioPlayer();
        player.startLatencyMs = startLatencyMs;
        const log = vi.fn<(text: string) => void>();
        const handler = new MyMediaHandler({
          player,
          now: () => clock.now(),
          timers: clock,
          log,
          startCorrection,
        });
        const playsAtMs: number[] = [];
        // The original method is kept bound and still called, so the fake goes on recording the
        // call and changing its state while the wrapper notes the time.
        const play = player.play.bind(player);
        player.play = () => {
          playsAtMs.push(clock.now() - 50_000);
          return play();
        };
        // A startInMs value is what makes the start a planned one: the track should be heard at
        // 616,200 exactly 200 ms after the item is handed over. Without it, play is requested at
        // once.
        const item = { ...track(616_200), extras: { uri: 'blob:track', startInMs: 200 } };
        return { clock, player, handler, playsAtMs, item, log };
      }

      // The request goes out ahead of the moment by the player's start delay: 200 - 40 = 160. In
      // the late case the position moves on by 100 ms and so does the request, to 260; sound then
      // starts at 300, when the film is at 616,300.
      it.each([
        // ready after ms, player's start delay, where it starts, when play is asked for
        ['ready early, a player that starts at once', 60, 0, 616_200, 200],
        ['ready early, a player that takes 40 ms to start', 60, 40, 616_200, 160],
        ['ready just in time', 160, 40, 616_200, 160],
        // 70 ms late for the request at 160: 70 + 30 ms of room for the seek further on.
        ['ready too late: further on, as late as the film then is', 230, 40, 616_300, 260],
      ])('%s', async (_, readyAfterMs, latencyMs, positionMs, playAtMs) => {
        const { clock, player, handler, playsAtMs, item } = prepared(latencyMs);
        await handler.playMediaItem(item);
        // Unlike a plain start, no play request may appear yet; it is held back until the planned
        // moment.
        expect(player.calls).toEqual([
          { op: 'setUrl', uri: 'blob:track', initialPositionMs: 616_200 },
        ]);
        await clock.advance(readyAfterMs);
        player.finishLoading({ durationMs: 700_000 });
        await clock.advance(400);
        expect(playsAtMs).toEqual([playAtMs]);
        expect(player.position).toBe(positionMs);
        expect(player.calls.filter((c) => c.op === 'seek')).toEqual(
          positionMs === 616_200 ? [] : [{ op: 'seek', positionMs }],
        );
      });

      it('a track prepared ahead is not loaded again: only moved to its place and started on time', async () => {
        const { clock, player, handler, playsAtMs, item } = prepared(40);
        await handler.customAction('prepare', { uri: 'blob:track', positionMs: 612_000 });
        player.finishLoading({ durationMs: 700_000 });
        await clock.advance(3_000);
        expect(player.calls).toEqual([
          { op: 'setUrl', uri: 'blob:track', initialPositionMs: 612_000 },
        ]);
        // The 200 ms count from the moment the item is handed over, not from the earlier
        // preparation. With 3,000 ms already gone, play is expected at 3,160.
        const askedAtMs = clock.now() - 50_000;
        await handler.playMediaItem(item);
        await clock.advance(400);
        expect(player.calls.slice(1, 2)).toEqual([{ op: 'seek', positionMs: 616_200 }]);
        expect(player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
        expect(playsAtMs).toEqual([askedAtMs + 160]);
        // The item takes the length the player reported while preparing (the lock screen shows it).
        expect(handler.mediaItem.value?.duration).toBe(700_000);
      });

      // A prepared load is reused only when its address matches. Here the addresses differ, so a
      // second setUrl is expected with the item's own start position, not the prepared 612,000.
      it('a track prepared from another address is loaded from the one asked for', async () => {
        const { clock, player, handler, item } = prepared(0);
        await handler.customAction('prepare', { uri: 'blob:other', positionMs: 612_000 });
        player.finishLoading({ durationMs: 700_000 });
        await clock.advance(1_000);
        await handler.playMediaItem(item);
        expect(player.calls.at(-1)).toEqual({
          op: 'setUrl',
          uri: 'blob:track',
          initialPositionMs: 616_200,
        });
      });

      it('a player that takes a position a little further on (an MP3 frame’s start) starts that much later', async () => {
        const { clock, player, handler, playsAtMs, item } = prepared(40);
        await handler.playMediaItem(item);
        // The player settles 12 ms beyond the requested 616,200. The film reaches that place 12 ms
        // later, so the request moves from 160 to 172.
        player.position = 616_212;
        player.finishLoading({ durationMs: 700_000 });
        await clock.advance(400);
        expect(playsAtMs).toEqual([172]);
      });

      // The speed change is 5 %, so making up a miss takes twenty times its size: 80 ms takes
      // 1,600 ms, from 500 to 2,100, and 50 ms takes 1,000. The 30 ms and 400 ms misses fall
      // outside what is corrected this way.
      it.each([
        // the player's clock 300 ms after the moment against the plan; speeds asked for, with when
        ['on time', 0, []],
        ['30 ms late: left alone', -30, []],
        [
          '80 ms late: 5 % faster for 1.6 s',
          -80,
          [
            [1.05, 500],
            [1, 2_100],
          ],
        ],
        [
          '50 ms early: 5 % slower for 1 s',
          50,
          [
            [0.95, 500],
            [1, 1_500],
          ],
        ],
        ['400 ms late: left to the run’s correcting seek', -400, []],
      ])('a start that misses its moment, %s', async (_, missMs, speeds) => {
        const { clock, player, handler, item } = prepared(0);
        const speedsAt: [number, number][] = [];
        const setSpeed = player.setSpeed.bind(player);
        player.setSpeed = (speed) => {
          speedsAt.push([speed, clock.now() - 50_000]);
          return setSpeed(speed);
        };
        await handler.playMediaItem(item);
        player.finishLoading({ durationMs: 700_000 });
        // Stops 1 ms short of the check, which falls at 500, 300 ms after the planned moment. The
        // position set next must be in place before the check reads it.
        await clock.advance(499);
        player.position = 616_200 + 300 + missMs;
        await clock.advance(3_000);
        expect(speedsAt).toEqual(speeds);
      });

      it.each([
        // the player's clock 300 ms after the moment against the plan; where it is sought to
        ['on time', 0, []],
        ['30 ms late: left alone', -30, []],
        ['80 ms late: sought to where it should be', -80, [616_200 + 300]],
        ['50 ms early: sought back', 50, [616_200 + 300]],
        ['400 ms late: left to the run’s correcting seek', -400, []],
      ])(
        'a start that misses its moment, made up by a seek (a player whose speed moves its sound), %s',
        async (_, missMs, seeks) => {
          const { clock, player, handler, item } = prepared(0, 'seek');
          await handler.playMediaItem(item);
          player.finishLoading({ durationMs: 700_000 });
          await clock.advance(499);
          player.position = 616_200 + 300 + missMs;
          // Calls made before the check are left out, so the seeks compared below belong to the
          // correction alone.
          const before = player.calls.length;
          await clock.advance(1);
          await clock.advance(3_000);
          expect(player.calls.slice(before).filter((c) => c.op === 'seek')).toEqual(
            seeks.map((positionMs) => ({ op: 'seek', positionMs })),
          );
          // In this mode the speed must stay at 1 in every case, as the miss is made up by
          // position only.
          expect(player.speed).toBe(1);
        },
      );

      it('a seek during the catching up ends it at once', async () => {
        const { clock, player, handler, item } = prepared(0);
        await handler.playMediaItem(item);
        player.finishLoading({ durationMs: 700_000 });
        await clock.advance(499);
        player.position = 616_200 + 300 - 80;
        // Time is now 600, inside the stretch from 500 to 2,100 in which the faster speed runs.
        // The seek must restore normal speed and also remove the timer that would have ended that
        // stretch.
        await clock.advance(101);
        expect(player.speed).toBe(1.05);
        await handler.seek(620_000);
        expect(player.speed).toBe(1);
        expect(clock.pendingTimers).toBe(0);
      });

      it.each([
        ['a stop', (handler: MyMediaHandler) => handler.stop()],
        [
          'another item',
          (handler: MyMediaHandler) => handler.playMediaItem(track(5_000, 'blob:b')),
        ],
      ])('%s before the moment cancels the start', async (_, interrupt) => {
        const { clock, player, handler, playsAtMs, item } = prepared(40);
        await handler.playMediaItem(item);
        player.finishLoading({ durationMs: 700_000 });
        await clock.advance(100);
        await interrupt(handler);
        // Counted after the interruption, because the other item has no planned moment and asks to
        // play at once. Only a later request would be the cancelled start coming through.
        const playsBefore = playsAtMs.length;
        await clock.advance(500);
        expect(playsAtMs.slice(playsBefore)).toEqual([]);
        expect(clock.pendingTimers).toBe(0);
      });
    });

    it('replaces the previous item in place', async () => {
      const { handler } = setup();
      await handler.playMediaItem(track(1_000, 'blob:a'));
      const list = handler.queue.value;
      await handler.playMediaItem(track(2_000, 'blob:b'));
      expect(handler.queue.value).toBe(list);
      expect(list.map((i) => i.extras?.uri)).toEqual(['blob:b']);
    });

    // The address is checked before anything is touched: the promise rejects, the player gets no
    // call and the queue stays empty.
    it.each([
      ['no extras', { id: '1', title: 'Sonaria', duration: 5 }],
      ['no "uri"', { ...track(), extras: { path: 'blob:x' } }],
      ['a "uri" that is no text', track(5, 42)],
    ])('fails before anything loads for an item with %s', async (_, item) => {
      const { player, handler } = setup();
      await expect(handler.playMediaItem(item)).rejects.toThrow(TypeError);
      expect(player.calls).toEqual([]);
      expect(handler.queue.value).toEqual([]);
    });

    it('takes a stop during loading as no failure', async () => {
      const { handler, log } = setup();
      await handler.playMediaItem(track());
      await handler.stop();
      // Gives the interrupted load time to settle; without this wait, a wrongly logged failure
      // could appear after the check.
      await settle();
      expect(log).not.toHaveBeenCalled();
    });

    it('completes at once and only shows the player state when the source fails', async () => {
      const { player, handler, log } = setup();
      // This resolves although loading has not finished, so a later failure cannot reach the
      // caller. It shows up as an idle state and a log entry, and the seek that follows a
      // successful load is skipped.
      await handler.playMediaItem(track());
      player.finishLoading({ error: new Error('MEDIA_ERR_SRC_NOT_SUPPORTED') });
      await settle();
      expect(handler.playbackState.value).toMatchObject({
        processingState: 'idle',
        playing: false,
      });
      expect(player.calls.some((c) => c.op === 'seek')).toBe(false);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    });
  });

  describe('length reports', () => {
    it('are ignored while the list is empty', () => {
      const { player, handler, published } = setup();
      // A valid index and length are supplied, so the empty list is the sole reason for ignoring
      // the report.
      player.currentIndex = 0;
      player.reportDuration(700_000);
      expect(handler.mediaItem.value).toBeNull();
      expect(published).toMatchObject({ queue: 0, mediaItem: 0 });
    });

    it('are ignored without a current index or without a length', async () => {
      const { player, handler, published } = setup();
      await handler.playMediaItem(track());
      // The first report lacks a length; the second has a length but no current index. Neither may
      // announce anything.
      player.reportDuration(null);
      player.currentIndex = null;
      player.reportDuration(700_000);
      expect(published).toMatchObject({ queue: 0, mediaItem: 0 });
    });

    it('go through the shuffle order when shuffle is on', async () => {
      const { player, handler } = setup();
      await handler.playMediaItem(track());
      // Pushed straight into the handler's own array, which gives the shuffle order a second entry
      // without another load.
      handler.queue.value.push({ id: '2', title: 'second', duration: 1 });
      player.shuffleModeEnabled = true;
      // Index 0 is looked up in the shuffle order and gives 1, so the length belongs to the second
      // item. The first keeps 616,200, its start position.
      player.shuffleIndices = [1, 0];
      player.currentIndex = 0;
      player.reportDuration(30_000);
      expect(handler.mediaItem.value).toMatchObject({ id: '2', duration: 30_000 });
      expect(handler.queue.value[0].duration).toBe(616_200);
    });
  });

  describe('stop and custom actions', () => {
    it('stop stops the player and empties the list without publishing it', async () => {
      const { player, handler, published } = setup();
      await handler.playMediaItem(track());
      const list = handler.queue.value;
      await handler.stop();
      expect(player.calls.at(-1)).toEqual({ op: 'stop' });
      expect(handler.queue.value).toBe(list);
      expect(list).toEqual([]);
      expect(published.queue).toBe(0);
      expect(handler.playbackState.value).toMatchObject({
        processingState: 'idle',
        playing: false,
      });

      // A length that arrives after the stop finds an empty list and must not bring the item back.
      player.reportDuration(700_000);
      expect(handler.mediaItem.value).toBeNull();
      expect(published).toMatchObject({ queue: 0, mediaItem: 0 });
    });

    it('"clearQueue" then stop leaves the player stopped and the list empty', async () => {
      const { player, handler, published } = setup();
      await handler.playMediaItem(track());
      await handler.customAction('clearQueue');
      expect(handler.queue.value).toEqual([]);
      await handler.stop();
      // Clearing the queue makes no player call of its own; the player keeps going until stop is
      // called.
      expect(player.calls.map((c) => c.op)).toEqual(['setUrl', 'play', 'stop']);
      expect(player.playing).toBe(false);
      expect(published.queue).toBe(0);
    });

    it('an unknown action changes nothing', async () => {
      const { player, handler, published } = setup();
      await handler.playMediaItem(track());
      // The state object itself is kept, and compared by identity below, so even an equal state
      // published again would fail the test.
      const before = { calls: player.calls.length, state: handler.playbackState.value };
      await handler.customAction('skipToNext', { any: 1 });
      expect(player.calls.length).toBe(before.calls);
      expect(handler.playbackState.value).toBe(before.state);
      expect(handler.queue.value).toEqual([track()]);
      expect(published).toMatchObject({ queue: 0, mediaItem: 0 });
    });

    it('"dispose" releases the player and publishes idle', async () => {
      const { player, handler } = setup();
      await handler.playMediaItem(track());
      player.finishLoading({ durationMs: 700_000 });
      await settle();
      await handler.customAction('dispose');
      // The release is the last call but one, as one more player call follows it.
      expect(player.calls.at(-2)).toEqual({ op: 'dispose' });
      expect(handler.playbackState.value.processingState).toBe('idle');
    });
  });

  // No item has been loaded here: the three calls are forwarded regardless, in order, with the
  // position unchanged in milliseconds.
  it('passes play, pause and seek to the player', async () => {
    const { player, handler } = setup();
    await handler.play();
    await handler.seek(42_000);
    await handler.pause();
    expect(player.calls).toEqual([
      { op: 'play' },
      { op: 'seek', positionMs: 42_000 },
      { op: 'pause' },
    ]);
  });
});
