/*
 * Runs the whole synchronisation in a harness with a manual clock, a fake player and a download
 * that can be held back, to pin down where the player loads the track from. Two agreeing answers
 * settle the position, and the address scheme of the `setUrl` calls then tells the source: https
 * for the network, blob for the cached file. The cases cover a download still under way, a service
 * without ranges, a cached file that is whole or cut short, and a track that cannot be fetched at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/fakes/ManualClock.ts';
import { statusTexts } from './SyncController.ts';
import { syncConstants as C } from './syncMath.ts';
import { syncHarness } from './testing/syncHarness.ts';

const tryMs = 10_000;
const trackUrl = 'https://sonaria.test/files/ad/rejs.mp3';

/** A run whose position settles after two agreeing tries, with the download held at 100 kB. */
async function settledWhileDownloading(ranges = true) {
  const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }], downloads: { ranges } });
  // Held before the start, so the download cannot complete while the two tries run.
  h.rangeFetcher.hold(100_000);
  h.controller.start();
  await h.clock.advance(0);
  await h.clock.advance(2 * tryMs);
  // Reads the player's calls anew on each use, so a later call also sees loads made since.
  const loads = () => h.player.calls.filter((c) => c.op === 'setUrl');
  /** Lets the rest of the download arrive. */
  const finishDownload = async () => {
    h.rangeFetcher.release();
    // Only pending work is settled here and the clock is not advanced, so the caller decides when
    // the next drift check comes.
    for (let i = 0; i < 200; i++) await settle();
  };
  return { h, loads, finishDownload };
}

describe('playback before the track is downloaded', () => {
  it('starts at once from the network address at the position, then moves to the cached file at a drift check', async () => {
    const { h, loads, finishDownload } = await settledWhileDownloading();
    expect(h.snap._statusText).toBe(statusTexts.playing);
    expect(loads()).toEqual([
      { op: 'setUrl', uri: trackUrl, initialPositionMs: h.filmPosition() + C.playbackLeadMs },
    ]);
    // `_trackPath` begins with '/tmp/'; dropping those five characters leaves the file name the
    // download manager uses.
    expect(h.downloads?.file(h.snap._trackPath.slice(5))?.status).toBe('downloading');
    h.finishLoading();

    await finishDownload();
    expect(h.snap._isDownloaded).toBe(true);
    // Not before the next drift check.
    expect(loads()).toHaveLength(1);
    // Taken before the clock moves: the player is to report the position the film has at the check
    // itself, so that no drift is seen there.
    const checkAt = h.clock.now() + C.adjustPeriodMs;
    await h.clock.advance(C.adjustPeriodMs - 1);
    // The playing track is where the film is just before the check.
    h.player.emit({ updatePosition: checkAt - h.filmStartMs });
    await h.clock.advance(1);
    const moved = loads()[1];
    expect(moved?.op === 'setUrl' && moved.uri).toMatch(/^blob:/);
    // A blob address says nothing of its content; the fake's map leads it back to the cached path.
    expect(h.files.urls.get(moved?.op === 'setUrl' ? moved.uri : '')).toBe(h.snap._trackPath);
    // At the position the track had reached: the move keeps it in step.
    expect(
      moved?.op === 'setUrl' && Math.abs(moved.initialPositionMs! - h.filmPosition()),
    ).toBeLessThanOrEqual(C.driftToleranceMs);
    h.finishLoading();
    await h.clock.advance(0);
    // Loading the new source is not enough: playback has to be started again after the move.
    expect(h.player.calls.at(-1)).toEqual({ op: 'play' });
    expect(h.debug.some((l) => l.startsWith('Track moved to the cached file'))).toBe(true);
  });

  it('without ranges from the service, waits for the whole track and plays the file (as before)', async () => {
    const { h, loads, finishDownload } = await settledWhileDownloading(false);
    // Without ranges the settled position alone starts nothing: five seconds later there is still
    // no load.
    await h.clock.advance(5_000);
    expect(h.snap._statusText).toBe(statusTexts.waitingForTrack);
    expect(loads()).toEqual([]);
    await finishDownload();
    await h.clock.advance(C.trackWaitTickMs);
    const load = loads()[0];
    expect(load?.op === 'setUrl' && load.uri).toMatch(/^blob:/);
  });

  it('a complete download plays the file at once; a truncated one is never taken for it', async () => {
    for (const truncated of [false, true]) {
      const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }], downloads: {} });
      // The film detail downloaded the track before the run.
      const name = (await import('./download/trackFile.ts')).trackDownloadFile;
      const file = (await name(h.params.film, true, 'https://sonaria.test', h.ports().sha256))!;
      await h.downloads!.download(h.params.film.id, [file]);
      for (let i = 0; i < 200; i++) await settle();
      // Both cases start from a download recorded as complete. The file is cut to 10 bytes only
      // afterwards, so that record alone must not decide the source.
      expect(await h.downloads!.isComplete(file.name)).toBe(true);
      if (truncated) h.files.files.set(`/tmp/${file.name}`, new Uint8Array(10));
      // No bytes arrive from here on, so the truncated file cannot be replaced in time and
      // playback has to use the network.
      h.rangeFetcher.hold(0);
      h.controller.start();
      await h.clock.advance(0);
      await h.clock.advance(2 * tryMs + C.trackWaitTickMs);
      const load = h.player.calls.find((c) => c.op === 'setUrl');
      expect(load?.op === 'setUrl' && load.uri).toMatch(truncated ? /^https:/ : /^blob:/);
    }
  });

  it('a service that never answers the track shows the error view after two lost tries, as before', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }], downloads: {} });
    h.rangeFetcher.fallback = { offline: true };
    h.controller.start();
    await h.clock.advance(0);
    // Only the first loss has happened by 500 ms; the 600 ms below bring the clock to 1,100, past
    // the retry at about 1 s.
    await h.clock.advance(500);
    expect(h.snap._isError).toBe(false);
    // The manager tries again after 1 s: the second loss ends the try.
    await h.clock.advance(600);
    expect(h.snap._isError).toBe(true);
    expect(h.snap._statusText).toBe(statusTexts.error);
    // The run ended before any sample was sent, so the error comes from the track and not from a
    // detection answer.
    expect(h.posts).toEqual([]);
  });
});
