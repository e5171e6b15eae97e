/*
 * Runs the sync controller in a simulated cinema and checks when captions appear, both alone and
 * next to a playing track. The harness supplies the answers, caption file, clock, player and page
 * lifecycle, so time moves only when a test moves it. A test first brings the run to its lock,
 * then advances by the distance between the film's current position and a cue, and reads the cues
 * on screen through the snapshot. Film positions are in milliseconds, and the cue at 630 to 631 s
 * is the one the checks aim at.
 */
import { describe, expect, it } from 'vitest';
import { plainTextOf } from '../captions/webvtt.ts';
import { statusTexts } from './SyncController.ts';
import { syncConstants as C } from './syncMath.ts';
import { syncHarness } from './testing/syncHarness.ts';

// The cinema's film began 600 s before the run (the harness): cues around 610–640 s.
const file = `WEBVTT

00:10:10.000 --> 00:10:12.000
<v Anna>Dzień dobry.</v>

00:10:30.000 --> 00:10:31.000
[pukanie]

00:10:40.000 --> 00:10:41.000
[cisza]
`;

const tryMs = C.defaultSampleSeconds * 1000;
/**
 * Gives an empty list both when no cue is on screen and when there is no captions view at all, so
 * a test that must tell the two apart looks at `_captions` itself.
 */
const shown = (h: ReturnType<typeof syncHarness>) =>
  (h.snap._captions?.shown.value ?? []).map((c) => plainTextOf(c.content));

/** Two agreeing answers: the run settles after the second sample. */
async function lock(h: ReturnType<typeof syncHarness>): Promise<void> {
  h.controller.start();
  await h.clock.advance(0);
  // Covers two full samples back to back, one for each scripted answer; the 10 ms after it leave
  // room for what follows the second answer.
  await h.clock.advance(2 * tryMs);
  await h.clock.advance(10);
}

describe('a run with captions only', () => {
  const captionsOnly = { track: null, captions: true } as const;

  it('settles like any run, then shows the cues on the film’s time: no track fetched, nothing played', async () => {
    const h = syncHarness({
      answers: [{ cinema: true }, { cinema: true }],
      captions: file,
      params: captionsOnly,
      outputDelayMs: 300,
    });
    await lock(h);
    expect(h.snap.phase).toBe('playing');
    expect(h.snap._isCaptionsOnly).toBe(true);
    expect(h.snap._hasCaptionsSwitch).toBe(false);
    expect(h.snap._statusText).toBe(statusTexts.playing);
    expect(h.captionRequests).toEqual(['/files/cc/rejs.vtt']);
    expect(h.fetcher.requests).toEqual([]);
    // Stops are left out of the comparison because they make no sound; any other call to the
    // player would fail the test.
    expect(h.player.calls.filter((c) => c.op !== 'stop')).toEqual([]);
    expect(h.haptics.kinds).toContain('success');
    // The film is at about 620 s; the knock starts at 630 s, with no headphones' delay.
    await h.clock.advance(630_000 - h.filmPosition() - 5);
    // Still 5 ms before the cue. The next step of 10 ms ends 5 ms after its start, so shifting the
    // cues by the 300 ms output delay, either way, would fail one of the two checks.
    expect(shown(h)).toEqual([]);
    await h.clock.advance(10);
    expect(shown(h)).toEqual(['[pukanie]']);
    await h.clock.advance(1_000);
    // Now at about 631,005 ms, just past the cue's end at 631,000, which as a status reads
    // 00:10:31.
    expect(shown(h)).toEqual([]);
    // The status shows the film's position each second.
    expect(h.snap._statusText).toMatch(/^00:10:3\d$/);
  });

  it('a caption file that cannot be read ends in the error view with the signal', async () => {
    const h = syncHarness({
      answers: [{ cinema: true }, { cinema: true }],
      captions: new Error('404'),
      params: captionsOnly,
    });
    await lock(h);
    expect(h.snap._isError).toBe(true);
    expect(h.haptics.kinds).toContain('error');
  });

  it('wakes up in step: after a freeze the cue of the film’s place shows at once; the page let go at close', async () => {
    const h = syncHarness({
      answers: [{ cinema: true }, { cinema: true }],
      captions: file,
      params: captionsOnly,
    });
    await lock(h);
    const presenter = h.snap._captions!;
    // A precision of -2 allows a difference of under 50 ms.
    expect(presenter.position()).toBeCloseTo(h.filmPosition(), -2);
    h.lifecycle.emit('hidden');
    h.lifecycle.emit('frozen');
    // Lands in the middle of the knock, 500 ms from either end, so a small error in position
    // cannot decide the result.
    h.clock.jump(630_500 - h.filmPosition());
    h.lifecycle.emit('resumed');
    // Woken with the knock on screen, though no timer ran meanwhile.
    expect(shown(h)).toEqual(['[pukanie]']);
    // Shows that there were listeners to release; without this the zero after closing would prove
    // nothing.
    expect(h.lifecycle.listeners).toBeGreaterThan(0);
    h.controller.close();
    expect(h.lifecycle.listeners).toBe(0);
  });
});

describe('the "Napisy" switch of a run with a track', () => {
  it('offered for a film with captions; switched on while playing, the captions join the track', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }], captions: file });
    await lock(h);
    h.finishLoading();
    await h.clock.advance(C.playbackLeadMs + 10);
    expect(h.snap.phase).toBe('playing');
    expect(h.snap._hasCaptionsSwitch).toBe(true);
    expect(h.snap._captionsOn).toBe(false);
    expect(h.snap._captions).toBeNull();
    h.controller.setCaptionsOn(true);
    await h.clock.advance(0);
    expect(h.snap._captionsOn).toBe(true);
    expect(h.snap._captions).not.toBeNull();
    await h.clock.advance(630_000 - h.filmPosition() + 5);
    expect(shown(h)).toEqual(['[pukanie]']);
    // Off: the view goes; the track plays on.
    h.controller.setCaptionsOn(false);
    expect(h.snap._captionsOn).toBe(false);
    expect(h.player.playing).toBe(true);
  });

  it('no switch for a film without captions; on from the start when the run asks for them', async () => {
    const plain = syncHarness({ answers: [{ cinema: true }, { cinema: true }] });
    expect(plain.snap._hasCaptionsSwitch).toBe(false);
    // Switching on must have no effect here: the film has no captions to show.
    plain.controller.setCaptionsOn(true);
    expect(plain.snap._captionsOn).toBe(false);
    const asked = syncHarness({
      answers: [{ cinema: true }, { cinema: true }],
      captions: file,
      params: { captions: true },
    });
    await lock(asked);
    // Fetched while the first sample recorded, before the lock.
    expect(asked.captionRequests).toHaveLength(1);
    asked.finishLoading();
    await asked.clock.advance(C.playbackLeadMs + 10);
    expect(asked.snap._captions).not.toBeNull();
  });
});
