/*
 * Runs the caption presenter against a film clock driven by hand and compares the cues it shows
 * with the film position at each change. The shared set-up puts an audio track on the same clock
 * and phase, so the cases can tell the captions' timing from the track's, which is shifted by the
 * headphones' delay. Time moves in two ways: advancing the clock runs the timers due on the way,
 * while a jump stands for a phone asleep. The cases cover plain playback, a moved film, sleep and
 * a lost film, a rate other than 1, and the end of the phase.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer.ts';
import { FakePageLifecycle } from '../platform/fakes/fakeLifecycle.ts';
import { ManualClock } from '../platform/fakes/ManualClock.ts';
import { FilmClock } from '../sync/filmClock.ts';
import { KeepInStep } from '../sync/keepInStep.ts';
import { MyMediaHandler } from '../sync/MyMediaHandler.ts';
import { Phase } from '../sync/phase.ts';
import { syncConstants as C } from '../sync/syncMath.ts';
import { CaptionPresenter } from './CaptionPresenter.ts';
import { CueTimeline, plainTextOf, readWebVtt } from './webvtt.ts';

// Film positions of the cues, ms: a at 10.0–11.0 s, b at 11.0–12.5 s, c at 20.0–21.0 s.
const file = `WEBVTT

00:00:10.000 --> 00:00:11.000
a

00:00:11.000 --> 00:00:12.500
b

00:00:20.000 --> 00:00:21.000
c
`;

/** The film is at 9.5 s at the start; a track with 250 ms headphones and the captions follow it. */
function setUp() {
  const clock = new ManualClock(1_000_000);
  const lifecycle = new FakePageLifecycle();
  // Film time is tied to the manual clock: at rate 1, advancing it by 500 ms takes the film from
  // 9,500 to 10,000.
  const film = new FilmClock(clock, { positionMs: 9_500, atMs: clock.now(), rate: 1 });
  const phase = new Phase('playing', clock);
  const player = new FakeAudioPlayer();
  const handler = new MyMediaHandler({ player, now: () => clock.now() });
  const track = new KeepInStep({ handler, film, log: () => {}, outputDelayMs: 250 });
  const captions = new CaptionPresenter(film, new CueTimeline(readWebVtt(file)));
  /** Each change of the shown cues: the film position then and the texts. */
  const changes: [number, string[]][] = [];
  // Subscribed before anything is presented, so a change made by `present` itself would be
  // recorded too.
  captions.shown.subscribe((cues) =>
    changes.push([film.now(), cues.map((c) => plainTextOf(c.content))]),
  );
  film.wakeUps(phase, lifecycle);
  track.present(phase);
  captions.present(phase);
  return { clock, lifecycle, film, phase, player, captions, changes };
}

describe('the captions as a presenter of the film clock', () => {
  it('shows each cue from its start to its end on the film, without the headphones’ delay', async () => {
    const s = setUp();
    // Takes the film to 21,500 ms, past the end of the last cue.
    await s.clock.advance(12_000);
    // One ms after each change, the timer's margin.
    expect(s.changes).toEqual([
      [10_001, ['a']],
      [11_001, ['b']],
      [12_501, []],
      [20_001, ['c']],
      [21_001, []],
    ]);
  });

  it('follows the clock at once when the film is found elsewhere, alongside the track', async () => {
    const s = setUp();
    // The track begins where its delay puts it, at 9,750 ms for a film at 9,500.
    s.player.position = 9_500 + 250;
    await s.player.play();
    s.player.emit({ processingState: 'ready' });
    await s.clock.advance(100);
    // No time passes between this call and the check below, so the captions must change inside
    // `follow`, without waiting for a timer.
    s.film.follow({ positionMs: 20_500, atMs: s.clock.now(), rate: 1 });
    expect(s.changes.at(-1)).toEqual([20_500, ['c']]);
    // The track goes to the same place plus its delay; the captions add none.
    expect(s.player.calls.at(-1)).toEqual({
      op: 'seek',
      positionMs: 20_500 + 250 + C.correctionLeadMs,
    });
    // Cue c has 500 ms left from 20,500, so its end falls within these 600 ms and shows that the
    // timer was set anew for the new position.
    await s.clock.advance(600);
    expect(s.changes.at(-1)).toEqual([21_001, []]);
  });

  it('catches up at a wake-up after timers slept; hides while the film is lost', async () => {
    const s = setUp();
    s.lifecycle.emit('frozen');
    // The film goes from 9,500 to 11,300 ms with no timer run. Cue a has passed by then, so the
    // wake-up shows b alone.
    s.clock.jump(1_800);
    s.lifecycle.emit('resumed');
    expect(s.changes).toEqual([[11_300, ['b']]]);
    s.captions.setLevel(0.5);
    // A lower level that is still above zero leaves the shown cues as they are.
    expect(s.changes).toHaveLength(1);
    s.captions.setLevel(0);
    expect(s.changes.at(-1)).toEqual([11_300, []]);
    // The film reaches 20,300 ms, inside cue c, yet nothing is recorded while the level is 0.
    // Raising it shows the cue due now.
    await s.clock.advance(9_000);
    expect(s.changes).toHaveLength(2);
    s.captions.setLevel(0.05);
    expect(s.changes.at(-1)).toEqual([20_300, ['c']]);
  });

  it('at a rate off 1 the changes land on the film’s times', async () => {
    const clock = new ManualClock(0);
    // At this rate the first cue, 1,000 ms of film away, is due after about 990 ms of clock time.
    const film = new FilmClock(clock, { positionMs: 9_000, atMs: 0, rate: 1.01 });
    const captions = new CaptionPresenter(film, new CueTimeline(readWebVtt(file)));
    const seen: number[] = [];
    captions.shown.subscribe(() => seen.push(film.now()));
    captions.present(new Phase('playing', clock));
    await clock.advance(4_000);
    // Within the timer's 1 ms margin (1.01 ms of film) past each change.
    const late = seen.map((at, k) => at - [10_000, 11_000, 12_500][k]!);
    // Checked first because `every` would also pass on an empty list.
    expect(late).toHaveLength(3);
    expect(
      late.every((ms) => ms >= 0 && ms < 2.1),
      late.join(', '),
    ).toBe(true);
  });

  it('shows nothing once its phase ends, and leaves no timer behind', async () => {
    const s = setUp();
    await s.clock.advance(600);
    expect(s.captions.shown.value).toHaveLength(1);
    // The film is at 10,100 ms, inside cue a, so the cue must be taken down by the phase's end and
    // not by its own.
    s.phase.end();
    expect(s.captions.shown.value).toEqual([]);
    expect(s.clock.pendingTimers).toBe(0);
  });
});
