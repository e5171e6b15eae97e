import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from './fakes/fakeAudioPlayer.ts';
import { ManualClock, settle } from './fakes/ManualClock.ts';
import { handoverPlayer } from './handoverPlayer.ts';

function setup() {
  const clock = new ManualClock(0);
  const made: FakeAudioPlayer[] = [];
  const player = handoverPlayer(
    () => {
      const p = new FakeAudioPlayer();
      made.push(p);
      return p;
    },
    clock,
    () => clock.now(),
  );
  const [first, second] = made as [FakeAudioPlayer, FakeAudioPlayer];
  const events: { position: number; state: string }[] = [];
  player.onPlaybackEvent((e) =>
    events.push({ position: e.updatePosition, state: e.processingState }),
  );
  /** The playing fake moves with the clock, as a playing element does. */
  const playFrom = async (fake: FakeAudioPlayer, atMs: number) => {
    fake.position = atMs;
    fake.playing = true;
    fake.processingState = 'ready';
  };
  return { clock, player, first, second, events, playFrom };
}

describe('the handover player', () => {
  it('starts the new source ahead, when the playing one reaches that point, then stops the old', async () => {
    const t = setup();
    await t.playFrom(t.first, 60_000);
    const done = t.player.handover('blob:file', { leadMs: 600, startLatencyMs: 20 });
    await settle();
    expect(t.second.calls).toEqual([{ op: 'setUrl', uri: 'blob:file', initialPositionMs: 60_600 }]);
    // Loading takes 100 ms of the old player's playback.
    t.first.position = 60_100;
    t.second.finishLoading({ durationMs: 7_200_000 });
    await settle();
    expect(t.second.calls.map((c) => c.op)).toEqual(['setUrl']);
    // It waits 500 ms less the start latency before asking the new one to play.
    await t.clock.advance(479);
    expect(t.second.calls.map((c) => c.op)).toEqual(['setUrl']);
    t.first.position = 60_580;
    await t.clock.advance(1);
    const report = await done;
    expect(report).toEqual({ targetMs: 60_600, oldPositionAtStartMs: 60_580, overlapMs: 0 });
    expect(t.second.calls.map((c) => c.op)).toEqual(['setUrl', 'play']);
    expect(t.first.calls.map((c) => c.op)).toEqual(['stop']);
    // From now on the player is the new one.
    t.second.position = 61_000;
    expect(t.player.position).toBe(61_000);
    expect(t.player.playing).toBe(true);
    t.first.emit({ updatePosition: 1 });
    expect(t.events.at(-1)?.position).not.toBe(1);
    await t.player.seek(62_000);
    expect(t.second.calls.at(-1)).toEqual({ op: 'seek', positionMs: 62_000 });
  });

  it('loads again further ahead when the load outlasted the lead', async () => {
    const t = setup();
    await t.playFrom(t.first, 10_000);
    const done = t.player.handover('blob:file', { leadMs: 300 });
    await settle();
    t.first.position = 10_400;
    t.second.finishLoading({ durationMs: 1 });
    await settle();
    expect(t.second.calls.at(-1)).toEqual({
      op: 'setUrl',
      uri: 'blob:file',
      initialPositionMs: 11_000,
    });
    t.second.finishLoading({ durationMs: 1 });
    await t.clock.advance(600);
    expect((await done).targetMs).toBe(11_000);
  });

  it('a source that cannot be loaded leaves the playing one as it was', async () => {
    const t = setup();
    await t.playFrom(t.first, 10_000);
    const done = t.player.handover('blob:bad');
    await settle();
    t.second.finishLoading({ error: new Error('decode') });
    await expect(done).rejects.toThrow('decode');
    expect(t.first.calls).toEqual([]);
    expect(t.player.position).toBe(10_000);
    expect(t.player.playing).toBe(true);
  });

  it('a stop during the handover cancels it', async () => {
    const t = setup();
    await t.playFrom(t.first, 10_000);
    const done = t.player.handover('blob:file');
    await settle();
    await t.player.stop();
    await expect(done).rejects.toThrow('Loading interrupted');
    await t.clock.advance(5_000);
    expect(t.second.calls.some((c) => c.op === 'play')).toBe(false);
  });

  it('without playback, the new source simply replaces the old one', async () => {
    const t = setup();
    t.first.position = 5_000;
    const done = t.player.handover('blob:file');
    await settle();
    t.first.finishLoading({ durationMs: 9 });
    expect(await done).toEqual({ targetMs: 5_000, oldPositionAtStartMs: 5_000, overlapMs: 0 });
    expect(t.second.calls).toEqual([]);
  });
});
