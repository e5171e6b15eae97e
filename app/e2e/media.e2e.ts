/*
 * Checks the application's audio handler with a real media element, through the `window.__media`
 * object that the harness page publishes. Each test answers the track's address with its own
 * bytes, waits for `__media`, then plays a blob: copy and watches the published playback states.
 * Together they cover playing from a late start position, a source that cannot be decoded, and
 * pauses made behind the handler's back. `__media` appears only after the page's asynchronous
 * start-up, so nothing may touch it before that wait.
 */
import { expect, test } from '@playwright/test';
import { startHarnessServer } from './support/harnessServer.ts';
import { longTrackMp3 } from './support/longTrack.ts';

const trackSeconds = 700;
/**
 * Must stay well below the track's length: 616.2 s of 700 s leaves 83.8 s to play, far more than
 * the test listens to.
 */
const startMs = 616_200;

let harness: Awaited<ReturnType<typeof startHarnessServer>>;

test.beforeAll(async () => {
  harness = await startHarnessServer();
});

test.afterAll(async () => {
  await harness?.close();
});

test('playMediaItem plays a long track from its start position in real time', async ({ page }) => {
  const track = longTrackMp3({ seconds: trackSeconds });
  await page.route('**/generated/track.mp3', (route) =>
    route.fulfill({ body: Buffer.from(track), contentType: 'audio/mpeg' }),
  );
  await page.goto(`${harness.origin}/e2e/harness/media.html`);
  await page.waitForFunction(() => window.__media != null);

  // The callback is serialised and run in the page, where this module's constants don't exist, so
  // `startMs` has to be passed as an argument.
  const afterCall = await page.evaluate(async (startMs) => {
    const media = window.__media!;
    const uri = await media.blobUrl('/generated/track.mp3');
    // Emptied in place because the page's subscription keeps pushing to this same array. It drops
    // the states published before the call, so that `order[0]` below is the first one the call
    // caused.
    media.states.length = 0;
    // `duration` carries the start position here, not the length: 616200 goes in, and the item
    // published later must report about 700000.
    await media.handler.playMediaItem({
      id: '1',
      title: 'Sonaria',
      displayTitle: 'Sonaria',
      duration: startMs,
      artUri: `${location.origin}/poster.jpg`,
      playable: true,
      extras: { uri },
    });
    return {
      mediaItem: media.handler.mediaItem.value,
      queue: media.handler.queue.value.length,
      state: media.handler.playbackState.value.processingState,
    };
  }, startMs);
  // Completes at once: still loading, and no item until the track's length is known.
  expect(afterCall).toEqual({ mediaItem: null, queue: 1, state: 'loading' });

  await page.waitForFunction(() => {
    const s = window.__media!.handler.playbackState.value;
    return s.processingState === 'ready' && s.playing;
  });
  const states = await page.evaluate(() => window.__media!.states);
  const order = states.map((s) => s.processingState);
  expect(order[0]).toBe('loading');
  // `indexOf` gives -1 for a missing state, so this demands both that 'ready' occurred and that it
  // came after 'loading'.
  expect(order.indexOf('ready')).toBeGreaterThan(0);
  const firstPlaying = states.find((s) => s.processingState === 'ready' && s.playing)!;
  // With the tolerances, the first playing state must lie from 616150 up to but not including
  // 617200 ms.
  expect(firstPlaying.updatePosition).toBeGreaterThanOrEqual(startMs - 50);
  expect(firstPlaying.updatePosition).toBeLessThan(startMs + 1_000);

  const item = await page.evaluate(() => window.__media!.handler.mediaItem.value);
  expect(item?.duration).toBeGreaterThan((trackSeconds - 1) * 1000);
  expect(item?.duration).toBeLessThan((trackSeconds + 1) * 1000);
  // The system's media session shows the track, without buttons.
  expect(
    await page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      return { title: metadata?.title, art: metadata?.artwork.map((a) => a.src), playbackState };
    }),
  ).toEqual({
    title: 'Sonaria',
    art: [`${harness.origin}/poster.jpg`],
    playbackState: 'playing',
  });

  // Both the handler's extrapolated position and the element's own follow the wall clock.
  const read = () =>
    page.evaluate(() => {
      const handler = window.__media!.handler as unknown as {
        position: number;
        _player: { position: number };
      };
      // All three values are read in one evaluation, so the delay of a round trip to the browser
      // does not come between them.
      return {
        at: performance.now(),
        extrapolated: handler.position,
        player: handler._player.position,
      };
    });
  const first = await read();
  await page.waitForTimeout(2_000);
  const second = await read();
  // Taken from the page's own clock, since the wait and the calls around it last longer than 2000
  // ms. If 2040 ms passed, the player must have advanced by between 1790 and 2290 ms.
  const elapsed = second.at - first.at;
  expect(first.player).toBeGreaterThan(startMs - 50);
  expect(second.player - first.player).toBeGreaterThan(elapsed - 250);
  expect(second.player - first.player).toBeLessThan(elapsed + 250);
  expect(Math.abs(second.extrapolated - second.player)).toBeLessThan(250);
  expect(second.player).toBeLessThan(startMs + 10_000);

  const stopped = await page.evaluate(async () => {
    const { handler } = window.__media!;
    await handler.stop();
    return { state: handler.playbackState.value, queue: handler.queue.value.length };
  });
  expect(stopped.state).toMatchObject({ processingState: 'idle', playing: false });
  expect(stopped.queue).toBe(0);
});

test('a source that cannot be played ends idle without failing the call', async ({ page }) => {
  // The content type claims audio, and `blobUrl` sets the same type on its copy, so it is the
  // bytes that make playback fail.
  await page.route('**/generated/broken.mp3', (route) =>
    route.fulfill({ body: 'not audio', contentType: 'audio/mpeg' }),
  );
  await page.goto(`${harness.origin}/e2e/harness/media.html`);
  await page.waitForFunction(() => window.__media != null);
  await page.evaluate(async () => {
    const media = window.__media!;
    const uri = await media.blobUrl('/generated/broken.mp3');
    // A rejection here would reject the evaluation and fail the test, which is how "without
    // failing the call" is checked.
    await media.handler.playMediaItem({
      id: '1',
      title: 'Sonaria',
      duration: 5_000,
      extras: { uri },
    });
  });
  await page.waitForFunction(() => {
    const s = window.__media!.handler.playbackState.value;
    return s.processingState === 'idle' && !s.playing;
  });
  expect(await page.evaluate(() => window.__media!.handler.mediaItem.value)).toBeNull();
});

test('pauses and resumptions the page did not ask for are reported as an interruption', async ({
  page,
}) => {
  const track = longTrackMp3({ seconds: 30 });
  await page.route('**/generated/short.mp3', (route) =>
    route.fulfill({ body: Buffer.from(track), contentType: 'audio/mpeg' }),
  );
  // Keep hold of the element the handler plays, to pause it as the browser would.
  await page.addInitScript(() => {
    const w = window as unknown as { __element?: HTMLMediaElement };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Keeps the first element that was played; later calls to `play` don't replace it.
      w.__element ??= this;
      return play.call(this);
    };
  });
  await page.goto(`${harness.origin}/e2e/harness/media.html`);
  await page.waitForFunction(() => window.__media != null);
  await page.evaluate(async () => {
    const media = window.__media!;
    // Session lines and redraws are recorded only through this configuration, so it comes before
    // playback starts.
    await media.configurePlayback();
    const uri = await media.blobUrl('/generated/short.mp3');
    await media.handler.playMediaItem({
      id: '1',
      title: 'Sonaria',
      duration: 5_000,
      extras: { uri },
    });
  });
  const playing = (wanted: boolean) =>
    page.waitForFunction((wanted) => {
      const s = window.__media!.handler.playbackState.value;
      return s.processingState === 'ready' && s.playing === wanted;
    }, wanted);
  const session = () =>
    page.evaluate(() => ({
      lines: window.__media!.sessionLines,
      redraws: window.__media!.sessionRedraws,
    }));
  await playing(true);

  // Pausing the element directly bypasses the handler, which makes it look like a pause imposed
  // from outside.
  await page.evaluate(() =>
    (window as unknown as { __element: HTMLMediaElement }).__element.pause(),
  );
  await playing(false);
  expect(await session()).toEqual({
    lines: ['interruption begin: true', 'interruption type: unspecified'],
    redraws: 1,
  });

  await page.evaluate(() =>
    (window as unknown as { __element: HTMLMediaElement }).__element.play(),
  );
  await playing(true);
  // `sessionLines` accumulates over the test; the first two lines belong to the pause above, so
  // only what the resumption added is compared.
  expect((await session()).lines.slice(2)).toEqual([
    'interruption begin: false',
    'interruption type: unspecified',
  ]);

  // The handler's own pause is no interruption.
  await page.evaluate(() => window.__media!.handler.pause());
  await playing(false);
  // The counts stay where the interruption left them: one redraw each for its beginning and end,
  // and two lines each, 4 in all.
  expect(await session()).toMatchObject({ redraws: 2 });
  expect((await session()).lines).toHaveLength(4);
});
