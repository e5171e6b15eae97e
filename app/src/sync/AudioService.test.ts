/*
 * Checks what the system's media session is told while a real MyMediaHandler runs on a fake
 * player. The session fake logs each call by kind, and the tests look at the latest one after
 * loading, pausing and stopping. System commands take the opposite way: the registered actions are
 * run by hand and must arrive at the player.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer.ts';
import type { MediaSessionPort } from '../platform/mediaSession.ts';
import { mirrorToMediaSession } from './AudioService.ts';
import { MyMediaHandler } from './MyMediaHandler.ts';

function setup() {
  const calls: [string, unknown][] = [];
  const session: MediaSessionPort = {
    setMetadata: (m) => calls.push(['metadata', m]),
    setPlaybackState: (s) => calls.push(['state', s]),
    setPositionState: (p) => calls.push(['position', p]),
    setActionHandler: (action, run) => {
      actions.set(action, run);
    },
  };
  // Declared after the session that uses it, which works because setActionHandler first runs in
  // mirrorToMediaSession below.
  const actions = new Map<string, (() => void) | null>();
  const player = new FakeAudioPlayer();
  // The clock stands still, so positions come out as exact figures.
  const handler = new MyMediaHandler({ player, now: () => 0 });
  mirrorToMediaSession(handler, session);
  // Undefined means no call of that kind was made, while null means the value was cleared; the
  // expectations rely on the difference.
  const last = (kind: string) => calls.filter(([k]) => k === kind).at(-1)?.[1];
  return { calls, player, handler, last, actions };
}

const item = {
  id: '1',
  title: 'Sonaria',
  duration: 616_200,
  artUri: 'https://example.org/p.jpg',
  extras: { uri: 'blob:t' },
};

describe('mirrorToMediaSession', () => {
  it('shows the title and artwork once the length is known, and the position within it', async () => {
    const { player, handler, last } = setup();
    await handler.playMediaItem(item);
    expect(last('metadata')).toBeUndefined();
    expect(last('position')).toBeNull();
    player.finishLoading({ durationMs: 700_000 });
    expect(last('metadata')).toEqual({ title: 'Sonaria', artwork: ['https://example.org/p.jpg'] });
    expect(last('state')).toBe('playing');
    expect(last('position')).toEqual({
      durationSeconds: 700,
      positionSeconds: 616.2,
      playbackRate: 1,
    });
  });

  it('never reports a position beyond the length, and clears everything when stopped', async () => {
    const { player, handler, last } = setup();
    await handler.playMediaItem({ ...item, artUri: undefined });
    // The track is shorter than the 616,200 ms position, so the mirror cuts it to 600,000 ms and
    // reports 600 s.
    player.finishLoading({ durationMs: 600_000 });
    expect(last('metadata')).toEqual({ title: 'Sonaria', artwork: [] });
    expect(last('position')).toMatchObject({ positionSeconds: 600 });
    await handler.pause();
    expect(last('state')).toBe('paused');
    await handler.stop();
    // Stopping makes the handler idle, which clears metadata and position; a pause keeps the
    // session and only changes its state.
    expect(last('metadata')).toBeNull();
    expect(last('state')).toBe('none');
    expect(last('position')).toBeNull();
  });
  it('takes only the system play and pause, and passes them to the handler', async () => {
    const { player, actions } = setup();
    expect([...actions.keys()].sort()).toEqual(['pause', 'play']);
    actions.get('play')?.();
    actions.get('pause')?.();
    // Gives the handler's asynchronous calls a microtask turn before the player's log is read.
    await Promise.resolve();
    expect(player.calls).toEqual([{ op: 'play' }, { op: 'pause' }]);
  });
});
