/*
 * Drives whole synchronisation runs on a scripted harness with a hand-moved clock, so a run that
 * takes minutes is checked to the millisecond. A run records a sample, posts it, compares the
 * answer with earlier ones and, once a position is settled and the track file is there, loads the
 * track and keeps correcting it against the film. The answers queued in the harness decide the
 * path, while the snapshot, posts, player calls, haptics and logs show what the controller did.
 * Time passes only when a test moves the clock, so the order of `advance`, `emit` and `close` is
 * part of what is tested. Later groups cover closing in each phase and pages that are hidden or
 * frozen.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BaseResponse } from '../api/BaseResponse.ts';
import { PlatformException } from '../platform/deviceInfo.ts';
import { FileSystemError } from '../platform/tempFiles.ts';
import { statusTexts, syncErrorSound } from './SyncController.ts';
import { progressSteps, syncConstants as C } from './syncMath.ts';
import { type HarnessOptions, type ScriptedAnswer, syncHarness } from './testing/syncHarness.ts';

/**
 * The sample length the tests count with: one try takes 10 000 ms of clock time, and the fake
 * server answers take none unless they are left pending.
 */
const trySeconds = 10;
const tryMs = trySeconds * 1000;

/** Starts the run and lets `tries` whole tries pass (each one sample long). */
async function run(h: ReturnType<typeof syncHarness>, tries: number): Promise<void> {
  // The zero advance lets the permission, the download and the recorder start before time is
  // counted, so with `tries` 0 a test sees the run just begun. After that, each `tryMs` ends one
  // sample and starts the next try if the answer asks for one.
  h.controller.start();
  await h.clock.advance(0);
  await h.clock.advance(tries * tryMs);
}

describe('try policy', () => {
  // The positions step by 37 000 ms while the tries are 10 000 ms apart, so no two of them fit the
  // same running film: 100 000, 137 000, 174 000 and so on.
  const far = (i: number): ScriptedAnswer => ({ at: 100_000 + i * 37_000 });
  const cases: {
    title: string;
    answers: ScriptedAnswer[];
    /**
     * Sample lengths the run needs to reach its end. The test lets one more pass, so a post sent
     * after the end would show up as an extra entry in `firstChunk`.
     */
    tries: number;
    /**
     * The count the run ends with. An unconfirmed answer or a code-104 failure raises it; a
     * confirming answer or a code-101 failure leaves it. In the case with code 104 in the middle,
     * the first four answers bring it to 1, 2, 3 and 4, and the fifth agrees with the fourth, so
     * it stays at 4.
     */
    tryTimes: number;
    settled: boolean;
    error: boolean;
    /**
     * The `InFirstChunkOnly` flag of each post in order, which also fixes the number of posts. It
     * is true while the count is 0, 1 or 2 and false from 3 on. A code-104 failure counts here
     * like an unconfirmed answer.
     */
    firstChunk: boolean[];
  }[] = [
    {
      title: 'the first answer never confirms; the second one that agrees settles',
      answers: [{ cinema: true }, { cinema: true }],
      tries: 2,
      tryTimes: 1,
      settled: true,
      error: false,
      firstChunk: [true, true],
    },
    {
      title: 'six answers that never agree settle on the sixth',
      answers: [0, 1, 2, 3, 4, 5].map(far),
      tries: 6,
      tryTimes: 6,
      settled: true,
      error: false,
      firstChunk: [true, true, true, false, false, false],
    },
    {
      title: 'five unconfirmed answers then a code-104 failure end in the error view',
      answers: [...[0, 1, 2, 3, 4].map(far), { code: 104 }],
      tries: 6,
      tryTimes: 6,
      settled: false,
      error: true,
      firstChunk: [true, true, true, false, false, false],
    },
    {
      title: 'a code-104 failure on try 2 makes try 3 not first-chunk-only, and try 4 confirms',
      answers: [far(0), far(1), { code: 104 }, { cinema: true }, { cinema: true }],
      tries: 5,
      tryTimes: 4,
      settled: true,
      error: false,
      firstChunk: [true, true, true, false, false],
    },
    {
      title: 'another failure code ends the run at once',
      answers: [{ code: 101 }],
      tries: 1,
      tryTimes: 0,
      settled: false,
      error: true,
      firstChunk: [true],
    },
  ];

  it.each(cases)('$title', async (c) => {
    const h = syncHarness({ answers: c.answers });
    await run(h, c.tries + 1);
    const s = h.snap;
    expect(h.posts.map((p) => p.InFirstChunkOnly)).toEqual(c.firstChunk);
    expect(s.tryTimes).toBe(c.tryTimes);
    expect(s._isError).toBe(c.error);
    // The queue gets its media item when playback is set up, so a filled queue proves that the
    // position settled and that the track was at hand as well.
    expect(h.handler.queue.value.length > 0).toBe(c.settled);
    expect(h.haptics.kinds.includes('error')).toBe(c.error);
    if (c.error) {
      expect(s._statusText).toBe(statusTexts.error);
      expect(s._progress).toBe(0);
      expect(h.analytics.named('error_sync_screen').at(-1)?.tryTimes).toBe(c.tryTimes);
    }
    // The event carries the count as it stood before the answer raised it, which equals the index
    // of the answer. Failures with a code send no such event: for the case far, far, 104, cinema,
    // cinema the list is 0, 1, 3, 4.
    expect(h.analytics.named('find_sample').map((p) => p.tryTimes)).toEqual(
      c.answers.flatMap((a, i) => ('code' in a ? [] : [i])),
    );
  });

  it('a code-101 failure gives the signal and an event with the code and message', async () => {
    const h = syncHarness({ answers: [{ code: 101 }] });
    await run(h, 1);
    // Exactly one event, and its count is 0 because a code-101 failure ends the run without being
    // counted as a try.
    expect(h.analytics.named('error_sync_screen')).toEqual([
      { code: 101, message: 'Nie znajdujesz się w kinie !', tryTimes: 0 },
    ]);
    // The "heavy" belongs to the start of the run, as a refused permission gives it too; only
    // "error" comes from the failure.
    expect(h.haptics.kinds).toEqual(['heavy', 'error']);
    expect(h.soundPlayers[0].calls).toEqual([`load ${syncErrorSound}`, 'play']);
    expect(h.debug).toContain(`tt play2 audio: ${syncErrorSound}`);
  });

  // A successful answer is not enough: without a starting point there is no position to compare,
  // so the run must leave the try loop through the unknown-failure path and must not report a
  // found sample.
  it('a data without "SampleStartingPoint" ends in the error view with "sync_unnow_error"', async () => {
    const h = syncHarness({ answers: [{ data: { Probability: 0.5 } }] });
    await run(h, 1);
    expect(h.snap._isError).toBe(true);
    expect(h.crashReports.reports.map((r) => r.reason)).toEqual(['sync_unnow_error']);
    expect(h.analytics.named('find_sample')).toEqual([]);
    expect(h.haptics.kinds).toContain('error');
  });

  // The analytics event is kept for failures that carry a code from the service. A rejected
  // request has none, so it goes to the crash reports only, yet the user still gets the error
  // view.
  it('a failure without an answer (no connection) is an unknown failure', async () => {
    const h = syncHarness({ answers: [{ error: new TypeError('Failed to fetch') }] });
    await run(h, 1);
    expect(h.snap._isError).toBe(true);
    expect(h.crashReports.reports[0]).toMatchObject({ reason: 'sync_unnow_error' });
    expect(h.analytics.named('error_sync_screen')).toEqual([]);
  });

  it('sends the body in the service key order with the sample in Base64', async () => {
    // The pending answer holds the run in the sending step, so the body and the status text can be
    // looked at without a second try changing them.
    const h = syncHarness({ answers: [{ pending: true }] });
    await run(h, 1);
    const body = h.posts[0];
    // `toEqual` on the key array checks the order as well; the object match further down would
    // accept the keys in any order.
    expect(Object.keys(body)).toEqual([
      'FilmId',
      'lat',
      'lon',
      'PhoneModel',
      'InFirstChunkOnly',
      'SampleWavBase64',
    ]);
    expect(body).toMatchObject({
      FilmId: 'film-1',
      lat: '0.0',
      lon: '0.0',
      PhoneModel: 'android-Google-Pixel 7-sdk:34-abc123',
      InFirstChunkOnly: true,
    });
    // Decodes the sample and checks the WAV header: the first four bytes are "RIFF", and the
    // 32-bit little-endian number at byte 24 is the sample rate. It has to equal the rate asked of
    // the recorder, or the sound would be read at the wrong speed.
    const wav = Buffer.from(body.SampleWavBase64 as string, 'base64');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(h.recorders.made[0].options).toEqual({ sampleRateHz: 16_000 });
    expect(h.snap._statusText).toBe(statusTexts.sending);
  });

  it('a device whose information cannot be read still sends, with the error text', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    // Reading the device information fails here, and its failure text takes the place of the
    // model. The phone model is not needed to find the position, so it must not keep the sample
    // from being sent.
    h.deviceInfo.info = new PlatformException('no platform');
    await run(h, 1);
    expect(h.posts[0].PhoneModel).toBe('error-Failed to get platform version.');
  });

  it('stalls with "Błąd, spróbuj ponownie..." and "sync_fatal_error" when the sample cannot be read', async () => {
    const h = syncHarness();
    h.controller.start();
    await h.clock.advance(0);
    // Replaced only after the start, so the recording itself goes well and the failure comes when
    // the finished sample is read.
    h.files.readBytes = async () => {
      throw new FileSystemError('gone');
    };
    await h.clock.advance(tryMs);
    expect(h.posts).toEqual([]);
    // This ending differs from the error view: the text changes and a report is made, but
    // `_isError` stays false and nothing is posted.
    expect(h.snap._statusText).toBe(statusTexts.stalled);
    expect(h.snap._isError).toBe(false);
    expect(h.crashReports.reports.map((r) => r.reason)).toEqual(['sync_fatal_error']);
  });

  it('compares every new answer with the stored ones and logs each comparison', async () => {
    const h = syncHarness({ answers: [{ at: 100_000 }, { at: 500_000 }, { cinema: true }] });
    await run(h, 3);
    // A new answer is compared with each one stored before it: none for the first, one for the
    // second, two for the third, 0 + 1 + 2 = 3 lines. None of them agree, so the three answers
    // stay stored and the count reaches 3.
    expect(h.sonaria.filter((l) => l.startsWith('Comparing recodTimeDiff: '))).toHaveLength(3);
    expect(h.snap._firstChunkResults).toHaveLength(3);
    expect(h.snap.tryTimes).toBe(3);
  });
});

describe('retry, close and late answers', () => {
  it('the retry button resets tries and answers but keeps a downloaded track', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { code: 101 }, { pending: true }] });
    // The first answer raises the count to 1 and the code-101 failure then ends the run, so the
    // retry has both a count and a stored answer to clear.
    await run(h, 2);
    expect(h.snap._isError).toBe(true);
    expect(h.snap.tryTimes).toBe(1);
    expect(h.fetcher.requests).toHaveLength(1);

    h.controller._resetSyncAudio();
    await h.clock.advance(0);
    expect(h.snap._isError).toBe(false);
    expect(h.snap.tryTimes).toBe(0);
    expect(h.snap._firstChunkResults).toEqual([]);
    expect(h.snap._statusText).toBe(statusTexts.recording);
    await h.clock.advance(tryMs);
    // The third post belongs to the retry. It is first-chunk-only again because the count
    // restarted at 0, and the request total stays at 1 because the track from the failed run is
    // still there.
    expect(h.posts[2].InFirstChunkOnly).toBe(true);
    expect(h.fetcher.requests).toHaveLength(1);
    expect(h.snap._isDownloaded).toBe(true);
  });

  it('each try records a new file and the previous one is deleted', async () => {
    const h = syncHarness({ answers: [{ at: 1 }, { pending: true }] });
    await run(h, 2);
    const [first, second] = h.recorders.made.map((r) => r.path);
    expect(first).toMatch(/^\/tmp\/_sample\d+\.wav$/);
    expect(second).not.toBe(first);
    // The first sample is gone by the time the second is awaiting its answer, while the second
    // still exists. Names must differ between tries, or deleting the old file could remove the new
    // recording.
    expect(h.files.deleted).toContain(first);
    expect(h.files.files.has(first)).toBe(false);
    expect(h.files.files.has(second)).toBe(true);
  });

  it('closing while recording releases the wake lock, stops the handler, deletes the sample and sends nothing later', async () => {
    const h = syncHarness({ answers: [{ at: 1 }] });
    h.controller.start();
    await h.clock.advance(0);
    await h.clock.advance(3_000);
    expect(h.wakeLock.held).toBe(true);
    const sample = h.snap._samplePath ?? '';
    // Taken before `close`, so the later comparison also proves that closing itself causes no
    // redraw; a view that is going away must not be told to draw.
    const redraws = h.redraws;
    h.controller.close();
    await h.clock.advance(0);
    expect(h.wakeLock.held).toBe(false);
    expect(h.player.calls.map((c) => c.op)).toContain('stop');
    // Exact equality: the sample is deleted once and nothing else is. The track file is not
    // removed by closing.
    expect(h.files.deleted).toEqual([sample]);
    // Six sample lengths pass, far beyond the end of the interrupted one, so a timer or a callback
    // left behind would have recorded, posted or redrawn by now.
    await h.clock.advance(60_000);
    expect(h.files.files.has(sample)).toBe(false);
    expect(h.posts).toEqual([]);
    expect(h.redraws).toBe(redraws);
    expect(h.soundPlayers[0].disposed).toBe(true);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('an answer after close changes nothing and sends no event', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    await run(h, 1);
    const position = h.snap._serverPositionMillis;
    h.controller.close();
    // The request cannot be taken back once it is out, so the answer arrives after the close with
    // a valid position. The run has to notice that it is closed after the wait; otherwise it would
    // store the answer and record another sample.
    h.pendingPosts[0].resolve(
      BaseResponse.fromJson({
        Success: true,
        Data: { SampleStartingPoint: { TotalMilliseconds: 5 } },
      }),
    );
    await h.clock.advance(30_000);
    expect(h.snap._serverPositionMillis).toBe(position);
    expect(h.snap._firstChunkResults).toEqual([]);
    expect(h.snap.tryTimes).toBe(0);
    expect(h.analytics.events).toEqual([]);
    expect(h.recorders.made).toHaveLength(1);
  });

  it('a failure after close changes nothing', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    await run(h, 1);
    h.controller.close();
    // The rejected counterpart of a late answer: no error view, no error haptic and no crash
    // report, since nobody is left to see the failure.
    h.pendingPosts[0].reject(new Error('late'));
    await h.clock.advance(1_000);
    expect(h.snap._isError).toBe(false);
    expect(h.haptics.kinds).toEqual(['heavy']);
    expect(h.crashReports.reports).toEqual([]);
  });

  it('the cancel button runs the host action', () => {
    const h = syncHarness();
    h.controller._pressCancel();
    expect(h.cancels).toBe(1);
  });
});

describe('microphone and recorder', () => {
  it('a refused permission shows the microphone view: no recorder, no download, no signal', async () => {
    const h = syncHarness({ granted: false });
    await run(h, 1);
    // Both flags are set: `_isError` brings up the error view and `_isMicError` picks the
    // microphone version of it. Permission comes before the recorder, the download and the wake
    // lock, so none of them has been touched, and the error signal is left out.
    expect(h.snap._isError).toBe(true);
    expect(h.snap._isMicError).toBe(true);
    expect(h.recorders.made).toEqual([]);
    expect(h.fetcher.requests).toEqual([]);
    expect(h.haptics.kinds).toEqual(['heavy']);
    expect(h.wakeLock.enables).toBe(0);
  });

  it('after granting in the settings, the retry records, and a later failure shows the general view', async () => {
    const h = syncHarness({ granted: false, answers: [{ code: 101 }] });
    await run(h, 1);
    h.permission.granted = true;
    // The retry asks for the permission again rather than remembering the refusal, and it must
    // clear `_isMicError`. If the flag stayed, the code-101 failure that follows would show the
    // microphone view for a fault of another kind.
    h.controller._resetSyncAudio();
    await h.clock.advance(0);
    expect(h.snap._isError).toBe(false);
    expect(h.recorders.made).toHaveLength(1);
    await h.clock.advance(tryMs);
    expect(h.snap._isError).toBe(true);
    expect(h.snap._isMicError).toBe(false);
  });

  it('a recorder that fails to start ends in the general error view with the signal', async () => {
    const h = syncHarness();
    // The permission is granted, so a recorder that will not start counts as a general failure: it
    // gives the error signal, and the wake lock must not stay held behind the error view.
    h.recorders.failStart = true;
    await run(h, 2);
    expect(h.snap._isError).toBe(true);
    expect(h.snap._isMicError).toBe(false);
    expect(h.haptics.kinds).toEqual(['heavy', 'error']);
    expect(h.posts).toEqual([]);
    expect(h.wakeLock.held).toBe(false);
  });

  it('goes on without the wake lock when the browser refuses it', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    // The wake lock is a help, not a condition: its refusal must not stop the recording, and the
    // sample is posted as usual.
    h.wakeLock.refuse = true;
    await run(h, 1);
    expect(h.posts).toHaveLength(1);
  });

  it('takes the recording start from the first captured frame', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    h.recorders.firstFrameDelayMs = 37;
    h.controller.start();
    await h.clock.advance(0);
    const requested = h.clock.now();
    // At first the moment of the request stands in as the start. By the end of the sample it has
    // been replaced by the time of the first captured frame, here 37 ms later; without that, the
    // answer would be tied to a moment before any sound was heard.
    expect(h.snap._recordStartMillis).toBe(requested);
    await h.clock.advance(tryMs);
    expect(h.snap._recordStartMillis).toBe(requested + 37);
  });

  it('configures the audio session for recording, then for playback', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }] });
    await run(h, 2);
    // One configuration for each recording and one for playback. The session has to leave
    // "playAndRecord" before the track plays, and no other calls are made in between.
    expect(h.session.configurations.map((c) => c.avAudioSessionCategory)).toEqual([
      'playAndRecord',
      'playAndRecord',
      'playback',
    ]);
  });
});

describe('progress ring', () => {
  it.each([
    { recordTimeInSec: null, sixthFirst: 15_000, sixthLater: 40_000 },
    { recordTimeInSec: 15, sixthFirst: 20_000, sixthLater: 60_000 },
  ])('a sample of $recordTimeInSec s: a sixth takes $sixthFirst ms, then $sixthLater ms', (c) => {
    const steps = progressSteps(c.recordTimeInSec ?? 10);
    // Divides a sixth of the ring by the step to get the number of steps, each 100 ms long. For a
    // 10 s sample the first step is 1/900, so a sixth takes 150 steps or 15 000 ms; the later step
    // is 1/2400, so it takes 400 steps or 40 000 ms.
    expect((1 / 6 / steps.firstChunk) * 100).toBeCloseTo(c.sixthFirst, 6);
    expect((1 / 6 / steps.later) * 100).toBeCloseTo(c.sixthLater, 6);
  });

  it('grows from try k/6 + 0.01 and stops just short of the try limit', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    h.controller.start();
    await h.clock.advance(0);
    expect(h.snap._progress).toBeCloseTo(0.01, 10);
    // A sixth fills in 15 000 ms at this speed, so after 20 000 ms the ring has reached its stop
    // and is waiting there for the pending answer.
    await h.clock.advance(20_000);
    expect(h.snap._progress).toBeLessThan(1 / 6 + 0.01);
    // The ring halts at most one step below 1/6 + 0.01, about 0.1767. The 1e-9 leaves room for the
    // rounding that adding many small steps brings.
    expect(h.snap._progress).toBeGreaterThan(1 / 6 + 0.01 - progressSteps(10).firstChunk - 1e-9);
  });

  it('try 4 starts at 4/6 + 0.01 and stays below 5/6 + 0.01', async () => {
    const far = (i: number): ScriptedAnswer => ({ at: 10_000 + i * 55_000 });
    // Four answers that do not agree bring the count to 4, and the pending fifth holds the run
    // there.
    const h = syncHarness({ answers: [far(0), far(1), far(2), far(3), { pending: true }] });
    await run(h, 4);
    expect(h.snap.tryTimes).toBe(4);
    expect(h.snap._progress).toBeCloseTo(4 / 6 + 0.01, 10);
    // Three times the 40 000 ms a later sixth takes, so the ring is at its stop: above 0.83 but
    // under 5/6 + 0.01, about 0.8433.
    await h.clock.advance(120_000);
    expect(h.snap._progress).toBeLessThan(5 / 6 + 0.01);
    expect(h.snap._progress).toBeGreaterThan(0.83);
  });

  it('drops to 0 on a code-104 failure before the next try', async () => {
    const h = syncHarness({ answers: [{ code: 104 }, { pending: true }] });
    h.controller.start();
    await h.clock.advance(0);
    const seen: number[] = [];
    // The 0 is overwritten by the next try within the same clock advance, so reading the snapshot
    // afterwards would miss it. Collecting the progress at each redraw catches it.
    h.controller.subscribe(() => seen.push(h.snap._progress));
    await h.clock.advance(tryMs);
    expect(seen).toContain(0);
    expect(h.snap._progress).toBeCloseTo(1 / 6 + 0.01, 10);
  });
});

describe('track download', () => {
  it('names the cache file by the SHA-256 of track path + film id and the path end', async () => {
    const h = syncHarness({
      film: { id: 'abc', audioDes: '/files/ad/film12.mp3' },
      answers: [{ pending: true }],
    });
    await run(h, 0);
    // Path and film id are joined without a separator before hashing, and the ending is taken from
    // the path. A change to either part gives another file name, and so a new download.
    const digest = createHash('sha256').update('/files/ad/film12.mp3abc', 'utf8').digest('hex');
    expect(h.snap._trackPath).toBe(`/tmp/${digest}.mp3`);
    expect(h.fetcher.requests).toEqual(['https://sonaria.test/files/ad/film12.mp3']);
  });

  it('downloads the audio-subtitle track when audioDes is false', async () => {
    const h = syncHarness({ audioDes: false, answers: [{ pending: true }] });
    await run(h, 0);
    expect(h.fetcher.requests).toEqual(['https://sonaria.test/files/as/rejs.mp3']);
  });

  it('reuses a cache file that exists: no request, downloaded at once', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    const name = createHash('sha256').update('/files/ad/rejs.mp3film-1').digest('hex');
    // A single byte is enough: the file counts as downloaded because it exists under the expected
    // name, and its content is not looked at. If the name were built in another way, a request
    // would appear here.
    h.files.files.set(`/tmp/${name}.mp3`, new Uint8Array([1]));
    await run(h, 0);
    expect(h.fetcher.requests).toEqual([]);
    expect(h.snap._isDownloaded).toBe(true);
  });

  it.each([
    {
      title: '404 then 200 writes the track',
      tracks: [{ status: 404 }, { status: 200 }],
      ok: true,
    },
    {
      title: 'no answer then 200 writes the track',
      tracks: [{ fail: new TypeError('x') }, { status: 200 }],
      ok: true,
    },
    {
      title: '500 twice ends in the error view',
      tracks: [{ status: 500 }, { status: 500 }],
      ok: false,
    },
  ])('$title', async (c) => {
    const h = syncHarness({ tracks: c.tracks, answers: [{ pending: true }] });
    await run(h, 0);
    // Any kind of first failure, be it a status or no answer at all, gets one second attempt, and
    // no third. The clock has moved by 0 ms, so the second attempt follows without a pause.
    expect(h.fetcher.requests).toHaveLength(2);
    expect(h.snap._isDownloaded).toBe(c.ok);
    expect(h.files.files.has(h.snap._trackPath)).toBe(c.ok);
    expect(h.snap._isError).toBe(!c.ok);
    // Two failed requests still give a single error signal, because only the end of the download
    // reports the failure, not each attempt.
    expect(h.haptics.kinds.filter((k) => k === 'error')).toHaveLength(c.ok ? 0 : 1);
    expect(h.soundPlayers[0].plays).toBe(c.ok ? 0 : 1);
    if (!c.ok) expect(h.snap._statusText).toBe(statusTexts.error);
  });

  // A plain join of host and path would let a path starting with "." or "@" change which host is
  // asked: the first lengthens the host name, the second turns the service host into a user name.
  // A slash in between keeps both on the service. A path that names its own host, by "//" or a
  // full address, is refused.
  it.each([
    ['.evil.example/t.mp3', 'https://sonaria.test/.evil.example/t.mp3'],
    ['@evil.example/t.mp3', 'https://sonaria.test/@evil.example/t.mp3'],
    ['//evil.example/t.mp3', null],
    ['https://evil.example/t.mp3', null],
  ])(
    'the track path %j is fetched as %j on the service, or refused and logged',
    async (path, url) => {
      const h = syncHarness({ film: { audioDes: path }, answers: [{ pending: true }] });
      await run(h, 0);
      expect(h.fetcher.requests).toEqual(url === null ? [] : [url]);
      if (url === null) {
        expect(h.snap._isError).toBe(true);
        expect(h.debug).toContain(
          `Media path refused: "${path}" is not a path on https://sonaria.test`,
        );
      }
    },
  );

  it('a film without the chosen track fails the download', async () => {
    // The film does hold a value here, the two characters "ab". The run makes no request out of it
    // and goes to the error view.
    const h = syncHarness({ film: { audioDes: 'ab' }, answers: [{ pending: true }] });
    await run(h, 0);
    expect(h.fetcher.requests).toEqual([]);
    expect(h.snap._isError).toBe(true);
  });

  it('with the position settled before the download ends, plays within 200 ms of the file', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }] });
    let open: () => void = () => undefined;
    // The download waits on this promise, so the position settles first and the run stays in its
    // waiting phase until `open` is called.
    h.fetcher.gate = new Promise((resolve) => (open = resolve));
    await run(h, 2);
    expect(h.snap._statusText).toBe(statusTexts.waitingForTrack);
    expect(h.snap._progress).toBeGreaterThanOrEqual(2 / 6 - 0.02);
    await h.clock.advance(5_000);
    expect(h.player.calls.some((c) => c.op === 'setUrl')).toBe(false);
    open();
    const written = h.clock.now();
    // The look for the track repeats every 200 ms, and the 5 000 ms passed before are 25 whole
    // looks. The file is therefore found exactly at the end of this advance, which is why the load
    // position can be compared with `filmPosition()` without a margin.
    await h.clock.advance(200);
    const load = h.player.calls.find((c) => c.op === 'setUrl');
    expect(load).toBeDefined();
    expect(h.snap._statusText).toBe(statusTexts.playing);
    // Loaded at the film's position of the moment plus 200 ms.
    expect(load?.op === 'setUrl' && load.initialPositionMs).toBe(h.filmPosition() + 200);
    expect(h.clock.now() - written).toBeLessThanOrEqual(200);
  });
});

describe('playback', () => {
  /** The moment the run of two agreeing tries settles (start, zero-delay start, two samples). */
  const settledAt = 1_000_000 + 2 * tryMs;

  /**
   * A run whose position settled at `settledAt` with the film then at 600 000 ms. With
   * `waitForTrack` the download is held back until `play` lets it finish; otherwise the track
   * is in place and playback starts as the run settles.
   */
  async function settledAt600s(
    options: {
      waitForTrack?: boolean;
      film?: HarnessOptions['film'];
      outputDelayMs?: number;
    } = {},
  ) {
    const h = syncHarness({
      film: options.film,
      outputDelayMs: options.outputDelayMs,
      answers: [{ cinema: true }, { cinema: true }],
      filmStartMs: settledAt - 600_000,
    });
    let open: () => void = () => undefined;
    if (options.waitForTrack) h.fetcher.gate = new Promise((resolve) => (open = resolve));
    await run(h, 2);
    expect(h.clock.now()).toBe(settledAt);
    expect(h.filmPosition()).toBe(600_000);
    /** Lets the download finish `afterMs` from now, so that playback starts then. */
    const play = async (afterMs: number) => {
      // Opens the gate one look before the wanted moment, so that the next look finds the file and
      // playback starts exactly `afterMs` from now. This holds while `afterMs` is a multiple of
      // the look interval: for 16 000 the gate opens at 15 800.
      await h.clock.advance(afterMs - C.trackWaitTickMs);
      open();
      await h.clock.advance(C.trackWaitTickMs);
    };
    return { h, play };
  }

  it('loads the track at the expected position + 200 ms with the media item', async () => {
    const { h, play } = await settledAt600s({ waitForTrack: true });
    await play(16_000);
    // The film was at 600 000 ms, 16 000 ms went by waiting and the load aims 200 ms ahead, which
    // makes 616 200. The item's `duration` carries this load position.
    const item = h.handler.queue.value[0];
    expect(item).toMatchObject({
      id: '1',
      title: 'Sonaria',
      displayTitle: 'Sonaria',
      duration: 616_200,
      artUri: 'https://sonaria.test/img/rejs.jpg',
      playable: true,
    });
    // The player gets an object URL rather than a path; the harness map proves that the URL was
    // made from the downloaded track file.
    expect(String(item.extras?.uri)).toMatch(/^blob:/);
    expect(h.files.urls.get(String(item.extras?.uri))).toBe(h.snap._trackPath);
    expect(h.haptics.kinds.at(-1)).toBe('success');
    expect(h.wakeLock.held).toBe(false);
    expect(h.snap._statusText).toBe(statusTexts.playing);
  });

  it('a film without a poster gives a media item without artwork', async () => {
    const { h } = await settledAt600s({ film: { poster: null } });
    expect(h.handler.queue.value[0].artUri).toBeUndefined();
  });

  /** Plays, lets the player report ready and playing at `offsetMs` from the film. */
  async function playingWithOffset(offsetMs: number, outputDelayMs?: number) {
    const { h } = await settledAt600s({ outputDelayMs });
    h.finishLoading();
    await h.clock.advance(0);
    // The film's position now, worked out from the settling moment, so it moves with the clock. A
    // positive offset puts the track ahead of the film. The headphones' delay is not included, so
    // tests add it to their targets.
    const expectedNow = () => 600_000 + (h.clock.now() - settledAt);
    h.player.emit({ updatePosition: expectedNow() + offsetMs });
    return { h, expectedNow };
  }

  const seeks = (h: ReturnType<typeof syncHarness>) =>
    h.player.calls.filter((c) => c.op === 'seek').map((c) => (c.op === 'seek' ? c.positionMs : 0));

  it.each([
    { drift: 80, seeks: false },
    { drift: -80, seeks: false },
    { drift: 100, seeks: false },
    { drift: -150, seeks: true },
    { drift: 150, seeks: true },
  ])('the one-off correction with a drift of $drift ms seeks: $seeks', async (c) => {
    // Drift is film minus track, so a positive drift is a track that lags and the offset takes the
    // opposite sign. Exactly 100 ms is still tolerated.
    const { h, expectedNow } = await playingWithOffset(-c.drift);
    const before = seeks(h).length;
    await h.clock.advance(700);
    const after = seeks(h).slice(before);
    // The correction falls on the 700th millisecond, just where the clock stopped, so
    // `expectedNow()` gives the same value the seek was worked out with. The 50 ms on top make up
    // for the time a seek takes.
    expect(after).toEqual(c.seeks ? [expectedNow() + 50] : []);
  });

  it('the 4-second check corrects drift beyond 100 ms to expected + 50 and logs it', async () => {
    const { h, expectedNow } = await playingWithOffset(0);
    await h.clock.advance(1_000);
    // Set after the one-off correction at 700 ms, which found no drift. The remaining 3 000 ms
    // lead to the check at 4 000 ms, and 150 ms is over the 100 ms limit.
    h.player.emit({ updatePosition: expectedNow() + 150 });
    const before = seeks(h).length;
    await h.clock.advance(3_000);
    expect(seeks(h).slice(before)).toEqual([expectedNow() + 50]);
    expect(h.debug.some((l) => l.startsWith('DISTANCE UPDATE after seek: '))).toBe(true);
  });

  // After a correcting seek the run looks at where the track landed. A lag of 89 or 250 ms is
  // taken as the seek's own cost and added to the lead: for 89 the next target is film + 50 + 89.
  // A lag of 40 is small enough to leave, and neither 400 nor a landing 80 ms ahead is learned
  // from.
  it.each([
    // how late the correcting seek landed (drift left), whether it is sought again
    { late: 40, again: false },
    { late: 89, again: true },
    { late: 250, again: true },
    { late: 400, again: false },
    { late: -80, again: false },
  ])(
    'a correcting seek that lands $late ms behind is sought again with that lead: $again',
    async ({ late, again }) => {
      const { h, expectedNow } = await playingWithOffset(-150);
      await h.clock.advance(700);
      expect(seeks(h).at(-1)).toBe(expectedNow() + 50);
      // The seek took longer than its lead: the track plays on `late` ms behind the film.
      await h.clock.advance(300);
      h.player.emit({ updatePosition: expectedNow() - late });
      const before = seeks(h).length;
      // The landing is looked at 700 ms after the seek: 300 ms before the position was reported
      // and these 400.
      await h.clock.advance(400);
      expect(seeks(h).slice(before)).toEqual(again ? [expectedNow() + 50 + late] : []);
      if (!again) return;
      // The lead stays learned: the next correction aims as far ahead.
      await h.clock.advance(1_000);
      h.player.emit({ updatePosition: expectedNow() + 300 });
      const later = seeks(h).length;
      // To the 4-second check.
      await h.clock.advance(1_600);
      // Time since playback began is now 700 + 300 + 400 + 1 000 + 1 600 = 4 000 ms, the regular
      // check. Its target includes the learned part although the track was ahead this time.
      expect(seeks(h).slice(later)).toEqual([expectedNow() + 50 + late]);
    },
  );

  // The learned part shrinks by the amount a correction overshot, but not below zero. From 130,
  // landing 80 ahead leaves 50 and a lead of 100; landing 200 ahead leaves 0 and the bare 50.
  // Landing 40 ahead is within tolerance, so nothing is sought.
  it.each([
    // how far ahead the next correction landed, the lead it aims with after that
    { ahead: 40, lead: null },
    { ahead: 80, lead: 50 + 130 - 80 },
    { ahead: 200, lead: 50 },
  ])(
    'a learned lead of 130 ms is shortened by a correction that lands $ahead ms ahead: $lead',
    async ({ ahead, lead }) => {
      const { h, expectedNow } = await playingWithOffset(-150);
      await h.clock.advance(700);
      await h.clock.advance(300);
      h.player.emit({ updatePosition: expectedNow() - 130 });
      await h.clock.advance(400);
      expect(seeks(h).at(-1)).toBe(expectedNow() + 50 + 130);
      // The next correction (the 4-second check) lands ahead of the film.
      await h.clock.advance(1_000);
      h.player.emit({ updatePosition: expectedNow() + 300 });
      await h.clock.advance(1_600);
      expect(seeks(h).at(-1)).toBe(expectedNow() + 50 + 130);
      await h.clock.advance(300);
      h.player.emit({ updatePosition: expectedNow() + ahead });
      const before = seeks(h).length;
      await h.clock.advance(400);
      expect(seeks(h).slice(before)).toEqual(lead === null ? [] : [expectedNow() + lead]);
    },
  );

  describe("with the headphones' delay: the track plays that much ahead of the film", () => {
    // The delay is added to the load position, because sound that reaches the ear 220 ms late has
    // to be played 220 ms early: 616 200 + 220 = 616 420. Leaving the delay out gives the same
    // start as 0.
    it.each([
      { delay: undefined, start: 616_200 },
      { delay: 0, start: 616_200 },
      { delay: 220, start: 616_420 },
      { delay: 500, start: 616_700 },
    ])('delay $delay ms: loaded at $start', async ({ delay, start }) => {
      const { h, play } = await settledAt600s({ waitForTrack: true, outputDelayMs: delay });
      await play(16_000);
      expect(h.handler.queue.value[0].duration).toBe(start);
      if (delay !== undefined)
        expect(h.debug).toContain(`Output delay: ${delay} ms (Bluetooth headset)`);
    });

    // Drift is measured against film plus delay. With 220 ms of delay a track 320 ahead is off by
    // 100 and is left alone, while one 340 ahead is off by 120 and is sought to 220 + 50 = 270.
    it.each([
      // delay, track ahead of the film by, seek target ahead of the film by (null: no seek)
      [0, 0, null],
      [0, 220, 50],
      [220, 0, 270],
      [220, 220, null],
      [220, 320, null],
      [220, 340, 270],
    ])(
      'delay %i ms, track %i ms ahead: the one-off correction, the 4-second check and the play button seek to +%s',
      async (delay, ahead, target) => {
        // Each check gets a run of its own, since a seek made by one would move the track and
        // change what the next one sees. The name is passed to `expect` so that a failure tells
        // which check it was.
        for (const check of ['one-off', '4-second', 'play button'] as const) {
          const { h, expectedNow } = await playingWithOffset(ahead, delay);
          if (check === 'one-off') {
            const before = seeks(h).length;
            await h.clock.advance(700);
            expect(seeks(h).slice(before), check).toEqual(
              target == null ? [] : [expectedNow() + target],
            );
            continue;
          }
          // Past the one-off correction and the look at where its seek landed.
          await h.clock.advance(1_500);
          h.player.emit({ updatePosition: expectedNow() + ahead });
          const before = seeks(h).length;
          if (check === '4-second') await h.clock.advance(2_500);
          else {
            await h.player.pause();
            h.player.emit({ updatePosition: expectedNow() + ahead });
            // Resuming corrects the position in the call itself; the clock does not move between
            // it and the comparison. The position is reported again after the pause so that the
            // drift is the one from the table.
            h.controller.resumePlayback();
          }
          expect(seeks(h).slice(before), check).toEqual(
            target == null ? [] : [expectedNow() + target],
          );
        }
      },
    );

    it('a delay that cannot be read counts as none', async () => {
      const { h, play } = await settledAt600s({ waitForTrack: true, outputDelayMs: 220 });
      // Swapped while the run is waiting for the track, so the rejection hits when the delay is
      // read for playback. The start of 616 200 shows that neither the failure nor the harness's
      // 220 ms counted.
      h.ports().outputDelay = () => Promise.reject(new Error('store unavailable'));
      await play(16_000);
      expect(h.debug).toContain('Output delay: Error: store unavailable');
      expect(h.handler.queue.value[0].duration).toBe(616_200);
    });
  });

  // Large jumps are caught by the 1-second look instead of waiting for the 4-second check. 3 700
  // ms back or 2 000 ahead counts as a jump; 800 does not. A large gap soon after the run's own
  // seek is left for the regular check too, since the player may still be settling from that seek.
  it.each([
    // where the track stands against the film after 1.5 s, whether it is sought before the
    // 4-second check (the run's own seek at 700 ms, if any, being the first correction's)
    { title: 'jumped 3.7 s back', startOffset: 0, jump: -3_700, early: true },
    { title: 'jumped 2 s ahead', startOffset: 0, jump: 2_000, early: true },
    { title: 'drifted 800 ms', startOffset: 0, jump: -800, early: false },
    { title: 'standing 3 s after the run sought', startOffset: -150, jump: -3_000, early: false },
  ])('a track that $title is put back at once: $early', async ({ startOffset, jump, early }) => {
    const { h, expectedNow } = await playingWithOffset(startOffset);
    await h.clock.advance(1_500);
    h.player.emit({ updatePosition: expectedNow() + jump });
    const before = seeks(h).length;
    const jumpedAt = expectedNow();
    await h.clock.advance(1_000);
    const sought = seeks(h).slice(before);
    // Sought to where the film was at the next look (within a second).
    expect(sought).toHaveLength(early ? 1 : 0);
    // Taking off the 50 ms lead gives the film position the seek aimed at. It must lie between the
    // jump and one second later, which proves that the target was worked out at the look and not
    // from the older position.
    for (const at of sought) expect(at - 50 - jumpedAt).toBeGreaterThanOrEqual(0);
    for (const at of sought) expect(at - 50 - jumpedAt).toBeLessThanOrEqual(1_000);
    expect(h.debug.some((l) => l.startsWith('Track jumped: drift '))).toBe(early);
    if (early) return;
    // The 4-second check puts it right then.
    await h.clock.advance(1_600);
    expect(seeks(h).slice(before)).toHaveLength(1);
  });

  it('the 4-second check leaves a paused track alone', async () => {
    const { h, expectedNow } = await playingWithOffset(0);
    await h.clock.advance(700);
    await h.player.pause();
    h.player.emit({ updatePosition: expectedNow() - 5_000 });
    const before = seeks(h).length;
    // Long enough for two regular checks and several 1-second looks. Seeking a paused track would
    // be pointless work, as the play button corrects the position when it resumes.
    await h.clock.advance(8_000);
    expect(seeks(h).slice(before)).toEqual([]);
  });

  it('shows the position every second and the played fraction of the track', async () => {
    const { h, expectedNow } = await playingWithOffset(0);
    await h.clock.advance(700);
    // The display changes on the whole second: 600 000 + 700 + 300 = 601 000 ms, shown as
    // 00:10:01. The track reported here has 7 200 000 ms, so the ring now shows the played part,
    // about 0.083, and no longer the try progress.
    const at = expectedNow() + 300;
    h.player.emit({ updatePosition: at - 300 });
    await h.clock.advance(300);
    expect(at).toBe(601_000);
    expect(h.snap._statusText).toBe('00:10:01');
    expect(h.snap._progress).toBeCloseTo(at / 7_200_000, 6);
    expect(h.debug.some((l) => /^Time distancee: -?\d+$/.test(l))).toBe(true);
  });

  it('after close the playback timers end at once and nothing is redrawn', async () => {
    const { h } = await playingWithOffset(0);
    const redraws = h.redraws;
    h.controller.close();
    // Checked before the clock moves, so the timers have to be cancelled by `close` itself; it is
    // not enough that they do nothing when they fire.
    expect(h.clock.pendingTimers).toBe(0);
    await h.clock.advance(10_000);
    expect(h.redraws).toBe(redraws);
    expect(h.clock.pendingTimers).toBe(0);
    // The object URL made for the player is given back on close. It would otherwise keep the
    // track's data alive as long as the page.
    expect(h.files.urls.size).toBe(0);
  });

  it('does not start playback when the audio session refuses the configuration', async () => {
    const { h, play } = await settledAt600s({ waitForTrack: true });
    // The refusal is set after both recordings have configured the session, so only the change to
    // playback meets it, and the track must not be loaded.
    h.session.refuse = new Error('refused');
    await play(1_000);
    expect(h.player.calls.some((c) => c.op === 'setUrl')).toBe(false);
  });

  it('a whole run: recording, sending, waiting, playing near the film position', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }] });
    const texts: string[] = [];
    h.controller.subscribe(() => {
      // Keeps a text only when it differs from the last one, because the ring redraws many times
      // within one step. The comparison stops at six entries, as the playing text later gives way
      // to the running time.
      if (texts.at(-1) !== h.snap._statusText) texts.push(h.snap._statusText);
    });
    await run(h, 2);
    h.finishLoading();
    await h.clock.advance(1_000);
    expect(texts.slice(0, 6)).toEqual([
      statusTexts.recording,
      statusTexts.sending,
      statusTexts.recording,
      statusTexts.sending,
      statusTexts.waitingForTrack,
      statusTexts.playing,
    ]);
    expect(h.snap._isMatched).toBe(true);
    expect(Math.abs(h.handler.position - h.filmPosition())).toBeLessThanOrEqual(200);
  });
});

describe('phases', () => {
  /** A run brought to one phase, with the timers that phase runs. */
  const phases: { phase: string; reach: (h: ReturnType<typeof syncHarness>) => Promise<void> }[] = [
    {
      // The ring and the sample's time.
      phase: 'recording',
      reach: async (h) => {
        h.controller.start();
        await h.clock.advance(3_000);
      },
    },
    {
      // The ring, while the answer is awaited.
      phase: 'sending',
      reach: async (h) => {
        // The harness is built without answers, and each phase adds those it needs before the run
        // begins.
        h.answers.push({ pending: true });
        await run(h, 1);
      },
    },
    {
      // The ring and the 200 ms look for the track.
      phase: 'waitingForTrack',
      reach: async (h) => {
        h.answers.push({ cinema: true }, { cinema: true });
        // A promise that stays unsettled keeps the download open, so the run cannot get past the
        // waiting phase.
        h.fetcher.gate = new Promise(() => undefined);
        await run(h, 2);
      },
    },
    {
      // The one-off correction, the 4-second check and the 1-second display.
      phase: 'playing',
      reach: async (h) => {
        h.answers.push({ cinema: true }, { cinema: true });
        await run(h, 2);
        h.finishLoading();
        await h.clock.advance(0);
      },
    },
  ];

  it.each(phases)('closing in $phase ends every timer at once', async ({ phase, reach }) => {
    const h = syncHarness();
    await reach(h);
    expect(h.snap.phase).toBe(phase);
    // Without this, a phase that had no timers in the first place would pass the check for 0 after
    // the close.
    expect(h.clock.pendingTimers).toBeGreaterThan(0);
    h.controller.close();
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.snap.phase).toBe('closed');
    expect(h.snap._isActive).toBe(false);
  });

  it('a permission answer that comes after close records nothing', async () => {
    const h = syncHarness();
    let answer: () => void = () => undefined;
    // Holds the permission answer until after the close. The recorder, the wake lock and the
    // download come after it, so the run must look again whether it is still open once the wait is
    // over.
    h.permission.request = () => new Promise<void>((resolve) => (answer = resolve));
    h.controller.start();
    await h.clock.advance(0);
    const redraws = h.redraws;
    h.controller.close();
    answer();
    await h.clock.advance(30_000);
    expect(h.recorders.made).toEqual([]);
    expect(h.wakeLock.enables).toBe(0);
    expect(h.fetcher.requests).toEqual([]);
    expect(h.redraws).toBe(redraws);
  });

  it('an audio session that answers after close starts no playback', async () => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }] });
    const ports = h.ports();
    const session = ports.audioSession;
    let recordings = 0;
    let answer: () => void = () => undefined;
    // The two recordings configure at once; playback waits for the test.
    ports.audioSession = () =>
      ++recordings <= 2
        ? session()
        : new Promise<void>((resolve) => (answer = resolve)).then(session);
    // The third session call is the one for playback and is left hanging. The phase stays
    // `waitingForTrack` meanwhile, so the close lands between finding the track and loading it.
    await run(h, 2);
    expect(h.snap.phase).toBe('waitingForTrack');
    h.controller.close();
    answer();
    await h.clock.advance(5_000);
    expect(h.player.calls.some((c) => c.op === 'setUrl')).toBe(false);
    expect(h.haptics.kinds).not.toContain('success');
  });

  it('a download failure while the sample records ends the try: the sample is never sent', async () => {
    const h = syncHarness({ tracks: [{ status: 500 }, { status: 500 }], answers: [{ at: 1 }] });
    // Both requests fail during the zero advance, while the first sample has barely begun. The
    // error has to cancel the recording timer; otherwise the sample would be posted from the error
    // view and could bring the run back to life.
    await run(h, 2);
    expect(h.snap.phase).toBe('error');
    expect(h.posts).toEqual([]);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.haptics.kinds).toEqual(['heavy', 'error']);
  });
});

describe('a screening with the phone locked', () => {
  /** A run of two agreeing tries, playing, with the film at `filmPosition()`. */
  async function playing(options: HarnessOptions = {}) {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }], ...options });
    await run(h, 2);
    h.finishLoading();
    await h.clock.advance(1_000);
    // One second covers the one-off correction at 700 ms. The track is then put exactly on the
    // film, so any seek seen later comes from what the test does.
    h.player.emit({ updatePosition: h.filmPosition() });
    return h;
  }
  const callsOf = (h: ReturnType<typeof syncHarness>, op: string) =>
    h.player.calls.filter((c) => c.op === op).length;
  const seeks = (h: ReturnType<typeof syncHarness>) =>
    h.player.calls.flatMap((c) => (c.op === 'seek' ? [c.positionMs] : []));

  it('a wake-up after 60 s of stopped timers puts a drifted track where the film is, at once', async () => {
    const h = await playing();
    h.lifecycle.emit('hidden');
    h.lifecycle.emit('frozen');
    // Moves the clock without running the timers due in between, as happens on a frozen page.
    h.clock.jump(60_000);
    // The output clock ran slow against the wall clock meanwhile: the track is 3 s behind.
    h.player.emit({ updatePosition: h.filmPosition() - 3_000 });
    const before = seeks(h).length;
    h.lifecycle.emit('resumed');
    // Compared without moving the clock: the correction is made in the "resumed" handler itself
    // and does not wait for the next look.
    expect(seeks(h).slice(before)).toEqual([h.filmPosition() + 50]);
    expect(h.debug.some((l) => l.startsWith('Wake-up (resumed): drift 3000 ms'))).toBe(true);
  });

  it.each(['visible', 'resumed', 'shown'] as const)(
    'a track that the freeze stopped plays on where the film is after "%s"',
    async (change) => {
      const h = await playing();
      h.lifecycle.emit('frozen');
      h.clock.jump(60_000);
      // The browser paused the element when it froze the page; the pause is told on waking.
      h.player.playing = false;
      h.player.emit();
      const plays = callsOf(h, 'play');
      const before = h.player.calls.length;
      h.lifecycle.emit(change);
      await h.clock.advance(C.wakeSettleMs);
      // Started first, then put where the film is once it plays.
      expect(h.player.calls.slice(before)).toEqual([
        { op: 'play' },
        { op: 'seek', positionMs: h.filmPosition() + 50 },
      ]);
      expect(callsOf(h, 'play')).toBe(plays + 1);
      expect(h.keepAlive.running).toBe(true);
      // The position is checked again as after any start.
      h.player.emit({ updatePosition: h.filmPosition() - 400 });
      await h.clock.advance(C.firstCorrectionMs);
      expect(seeks(h).at(-1)).toBe(h.filmPosition() + 50);
    },
  );

  it('a track the user paused while the page was only hidden stays paused', async () => {
    const h = await playing();
    h.lifecycle.emit('hidden');
    // Goes through the handler, as the user's pause does. Becoming visible must not override that
    // choice, and the keep-alive stays off with the track.
    await h.handler.pause();
    h.lifecycle.emit('visible');
    await h.clock.advance(5_000);
    expect(h.player.playing).toBe(false);
    expect(h.keepAlive.running).toBe(false);
  });

  it.each([
    {
      title: 'hidden while it records',
      disturb: async (h: ReturnType<typeof syncHarness>) => {
        h.lifecycle.emit('hidden');
        await h.clock.advance(1_000);
        h.lifecycle.emit('visible');
      },
    },
    {
      title: 'frozen while it records',
      disturb: async (h: ReturnType<typeof syncHarness>) => {
        h.lifecycle.emit('frozen');
        h.lifecycle.emit('resumed');
        h.lifecycle.emit('visible');
      },
    },
    {
      title: 'missing 2 s of frames',
      disturb: async (h: ReturnType<typeof syncHarness>) => {
        h.recorders.lostMs = 2_000;
      },
    },
    {
      title: 'stopped 5 s late (timers stopped)',
      disturb: async (h: ReturnType<typeof syncHarness>) => {
        // The clock stands at 3 000 when this runs, so the jump of 12 000 brings it to 15 000: the
        // sample's end is noticed 5 s late.
        h.clock.jump(tryMs + 5_000 - 3_000);
      },
    },
  ])('a sample $title is recorded again, and only the new one is sent', async ({ disturb }) => {
    const h = syncHarness({ answers: [{ pending: true }] });
    h.controller.start();
    await h.clock.advance(0);
    await h.clock.advance(3_000);
    await disturb(h);
    await h.clock.advance(tryMs - 3_000);
    // Only the first recording may lose frames; the repeated one has to be whole, or it would be
    // thrown away as well.
    h.recorders.lostMs = 0;
    expect(h.posts).toEqual([]);
    expect(h.debug.some((l) => l.startsWith('Sample not sent, recording it again: '))).toBe(true);
    expect(h.recorders.made).toHaveLength(2);
    expect(h.files.files.has(h.recorders.made[0].path)).toBe(false);
    await h.clock.advance(tryMs);
    expect(h.posts).toHaveLength(1);
    // Recording again does not use up a try: the count is still 0 and the post is
    // first-chunk-only, just as if the spoiled sample had not been made.
    expect(h.posts[0].InFirstChunkOnly).toBe(true);
    expect(h.snap.tryTimes).toBe(0);
  });

  it('a page still hidden records again only once it is shown', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    h.controller.start();
    await h.clock.advance(3_000);
    h.lifecycle.emit('hidden');
    await h.clock.advance(30_000);
    // Three sample lengths pass while hidden, yet no second recorder appears. A recording begun on
    // a hidden page would be spoiled in the same way, so the run waits for "visible".
    expect(h.recorders.made).toHaveLength(1);
    expect(h.posts).toEqual([]);
    h.lifecycle.emit('visible');
    await h.clock.advance(0);
    expect(h.recorders.made).toHaveLength(2);
    expect(h.snap._statusText).toBe(statusTexts.recording);
  });

  it.each([
    { title: 'closing', end: (h: ReturnType<typeof syncHarness>) => h.controller.close() },
    { title: 'a pause by the user', end: (h: ReturnType<typeof syncHarness>) => h.handler.pause() },
    {
      title: 'the end of the track',
      end: (h: ReturnType<typeof syncHarness>) => h.player.emit({ processingState: 'completed' }),
    },
  ])('the keep-alive starts with playback and stops on $title', async ({ end }) => {
    const h = syncHarness({ answers: [{ cinema: true }, { cinema: true }] });
    await run(h, 1);
    expect(h.keepAlive.calls).toEqual([]);
    await h.clock.advance(tryMs);
    h.finishLoading();
    await h.clock.advance(0);
    expect(h.keepAlive.running).toBe(true);
    // Some of these endings return a promise and others nothing; `await` takes both. The zero
    // advance then lets the stop go through.
    await end(h);
    await h.clock.advance(0);
    // One start and one stop exactly, so repeated player reports must not start it again, and it
    // must not be stopped twice.
    expect(h.keepAlive.calls).toEqual(['start', 'stop']);
  });

  it.each([
    { title: 'the microphone view', options: { granted: false } },
    { title: 'a detection failure', options: { answers: [{ code: 101 }] } },
    { title: 'a download failure', options: { tracks: [{ status: 500 }, { status: 500 }] } },
    {
      title: 'a track file that cannot be opened',
      options: { answers: [{ cinema: true }, { cinema: true }] as ScriptedAnswer[] },
      prepare: (h: ReturnType<typeof syncHarness>) => {
        h.files.objectUrl = async () => {
          throw new FileSystemError('gone');
        };
      },
    },
  ])('no keep-alive in the error view after $title', async ({ options, prepare }) => {
    const h = syncHarness(options);
    // Set before the start, since only the last case uses it: there the position settles and the
    // run fails on opening the file, the step just before playback.
    prepare?.(h);
    await run(h, 3);
    expect(h.snap._isError).toBe(true);
    expect(h.keepAlive.calls).toEqual([]);
    // The error view gives up the page lifecycle subscription too, so showing the page again
    // cannot wake a run that has ended.
    expect(h.lifecycle.listeners).toBe(0);
  });
});
