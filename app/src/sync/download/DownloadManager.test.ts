/*
 * Drives the download manager through fakes of the network, store, storage estimate, connectivity
 * and clock, and checks what ends up stored, what was requested and which state is shown. A test
 * scripts the coming answers in `fetcher.next`, starts a download, lets it run and compares the
 * stored bytes with the served ones. A second manager over the same store plays a page opened
 * later, so what it knows must come from the stored record and files. The cases cover resuming,
 * full storage, wrong bytes, readiness for a run without a network, and writes of the record.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeConnectivity,
  FakeDownloadStore,
  FakeRangeFetcher,
  type FakeServeOptions,
  FakeStorage,
} from '../../platform/fakes/fakeDownloads.ts';
import { ManualClock, settle } from '../../platform/fakes/ManualClock.ts';
import { pieceName } from '../../platform/downloadStore.ts';
import { DownloadManager, downloadSettings, type DownloadFile } from './DownloadManager.ts';
import { type OfflineNeed, offlineNeeds } from './offlineNeeds.ts';

const URL = 'https://svc.example/media/film.mp3';
const track: DownloadFile = { kind: 'track', url: URL, name: 'abc.mp3' };
/**
 * The size of one stored piece, used as the unit for sizes and cuts so that the tests state where
 * a cut falls among the pieces.
 */
const MB = downloadSettings.pieceBytes;

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The value depends on the index alone, so a shorter result is a prefix of a longer one. The
  // shifted term changes the pattern every 2,048 bytes: byte 0 and byte 256 are both 0, but byte
  // 2,048 is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

/** Byte-for-byte equality (a deep comparison of megabytes is too slow for a test). */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // The length is compared first because `every` alone would accept a file cut short.
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The track alone: the mechanics of one file's download. */
const trackOnly: readonly OfflineNeed[] = [{ kind: 'track', whenAbsent: 'required' }];

function setup(
  options: { size?: number; store?: FakeDownloadStore; needs?: readonly OfflineNeed[] } = {},
) {
  const clock = new ManualClock();
  const fetcher = new FakeRangeFetcher();
  // The default size makes three full pieces and a short last one, so joining uneven pieces is
  // part of the ordinary case.
  const content = bytesOf(options.size ?? 3 * MB + 12_345);
  fetcher.put(URL, content);
  const store = options.store ?? new FakeDownloadStore();
  const storage = new FakeStorage(store);
  const connectivity = new FakeConnectivity();
  const log: string[] = [];
  // Holds the managers built through `make`, which `drain` watches. One constructed directly in a
  // test is not in it, and that test has to wait for it with its own loop.
  const managers: DownloadManager[] = [];
  const make = () => {
    const made = new DownloadManager({
      fetcher,
      store,
      storage,
      timers: clock,
      connectivity,
      log: (t) => log.push(t),
      needs: options.needs ?? trackOnly,
    });
    managers.push(made);
    return made;
  };
  const manager = make();
  // Reads the first manager, also after `make` has built another; later managers are asked
  // directly.
  const status = () => manager.file(track.name)?.status;
  /** Lets the downloads under way run until none is receiving, then moves time on by `ms`. */
  const drain = async () => {
    // The limit on turns makes a download that never ends fail at the next expectation instead of
    // hanging the test. Only files of film-1 are looked at, so other films need their own wait.
    for (let turns = 0; turns < 5_000; turns++) {
      const busy = managers.some((m) =>
        m.film('film-1').files.some((f) => f.status === 'downloading'),
      );
      if (!busy) return;
      await settle();
    }
  };
  // Drains on both sides of the time step: the first lets the current attempt finish and set its
  // retry timer, the second lets a retry started by that timer finish. With 0 ms no timer is
  // moved.
  const run = async (ms = 0) => {
    await drain();
    if (ms > 0) await clock.advance(ms);
    await drain();
  };
  return {
    run,
    clock,
    fetcher,
    content,
    store,
    storage,
    connectivity,
    manager,
    make,
    status,
    log,
  };
}

describe('DownloadManager', () => {
  it('downloads a file into the cache file and says it is complete', async () => {
    const t = setup();
    await t.manager.download('film-1', [track]);
    await t.run(10);
    expect(t.status()).toBe('complete');
    expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    // The pieces are gone once the file stands under its real name, so a finished download is not
    // stored twice.
    expect(await t.store.pieces(track.name)).toEqual([]);
    expect(await t.manager.isComplete(track.name)).toBe(true);
    expect(t.manager.downloadedFilms()).toEqual(new Set(['film-1']));
    expect(t.manager.file(track.name)).toMatchObject({
      receivedBytes: t.content.length,
      totalBytes: t.content.length,
      ranges: true,
    });
  });

  describe('after a cut connection', () => {
    it('keeps what arrived and asks only for the rest of the same file', async () => {
      const t = setup();
      // Two full pieces and 1,000 bytes of a third. The resume must start at exactly this byte,
      // which shows that the unfinished piece is kept as well.
      const cut = 2 * MB + 1000;
      t.fetcher.next.push({ cutAfterBytes: cut });
      await t.manager.download('film-1', [track]);
      await t.run(10);
      expect(t.status()).toBe('interrupted');
      expect(t.manager.file(track.name)).toMatchObject({ problem: 'offline', receivedBytes: cut });
      // Nothing under the real name while incomplete.
      expect(t.store.files.has(track.name)).toBe(false);
      expect(await t.manager.isComplete(track.name)).toBe(false);

      await t.run(downloadSettings.retryDelaysMs[0]);
      expect(t.status()).toBe('complete');
      // If-Range makes a server send the rest only when its file still has this validator, and the
      // whole file otherwise, so the two parts cannot come from different versions.
      expect(t.fetcher.requests.at(-1)).toEqual({
        url: URL,
        fromByte: cut,
        ifRange: `"${t.content.length}-1"`,
      });
      expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    });

    it('goes on at once when the connection comes back, and again after each new cut', async () => {
      const t = setup();
      // Scripted answers are used up in order: the first request is cut, the second finds no
      // network, and the third gets the ordinary answer.
      t.fetcher.next.push({ cutAfterBytes: 500_000 }, { offline: true });
      await t.manager.download('film-1', [track]);
      await t.run(downloadSettings.retryDelaysMs[0]);
      expect(t.status()).toBe('interrupted');
      t.connectivity.goOnline();
      await t.run(10);
      expect(t.status()).toBe('complete');
      // The failed second attempt received nothing, so the third request starts at the same byte
      // as the second.
      expect(t.fetcher.requests.map((r) => r.fromByte)).toEqual([0, 500_000, 500_000]);
      expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    });

    it('its own tries while the network stays away leave it shown as interrupted; a press shows it under way', async () => {
      const t = setup();
      t.fetcher.next.push({ cutAfterBytes: 500_000 }, { offline: true }, { offline: true });
      await t.manager.download('film-1', [track]);
      await t.run(10);
      const seen: (string | undefined)[] = [];
      // Subscribed after the first cut, so the list holds just the states notified during the
      // retries.
      t.manager.subscribe(() => seen.push(t.status()));
      const [first, second] = downloadSettings.retryDelaysMs;
      await t.run(first);
      await t.run(second);
      // The first request and two quiet retries. Both retries really went out, yet neither was
      // shown as downloading.
      expect(t.fetcher.requests).toHaveLength(3);
      expect(seen.filter((s) => s !== 'interrupted')).toEqual([]);
      expect(t.status()).toBe('interrupted');

      // The third try is answered: under way, then whole.
      await t.run(downloadSettings.retryDelaysMs[2]);
      expect(seen).toContain('downloading');
      expect(t.status()).toBe('complete');

      // A press during a quiet try shows it under way at once.
      const u = setup();
      let answer = () => {};
      // Holds the second answer back until `answer` is called, which keeps the retry in flight
      // while the test presses resume.
      const until = new Promise<void>((resolve) => (answer = resolve));
      u.fetcher.next.push({ cutAfterBytes: 500_000 }, { until });
      await u.manager.download('film-1', [track]);
      await u.run(first);
      expect(u.fetcher.requests).toHaveLength(2);
      expect(u.status()).toBe('interrupted');
      u.manager.resume('film-1');
      expect(u.status()).toBe('downloading');
      // The press takes over the request already in flight; a second one would fetch the same
      // bytes in parallel.
      expect(u.fetcher.requests).toHaveLength(2);
      answer();
      await u.run(10);
      expect(u.status()).toBe('complete');
    });

    it('starts again from the beginning when the file changed on the service', async () => {
      const t = setup();
      t.fetcher.next.push({ cutAfterBytes: MB + 10 });
      await t.manager.download('film-1', [track]);
      await t.run(10);
      // Flipping bits in every byte means that a single old piece left in the result would fail
      // the comparison. The new file is also shorter than the old one.
      const changed = bytesOf(2 * MB).map((b) => b ^ 0x55);
      t.fetcher.put(URL, changed, '"new"');
      // Resumes without waiting for the retry delay. The stored validator no longer matches, so
      // the part kept from the old file must not be reused.
      t.manager.resume('film-1');
      await t.run(10);
      expect(t.status()).toBe('complete');
      expect(same(t.store.files.get(track.name), changed)).toBe(true);
    });

    it('a new page resumes from the pieces an earlier one stored', async () => {
      const t = setup();
      t.fetcher.next.push({ cutAfterBytes: 2 * MB + 5 });
      await t.manager.download('film-1', [track]);
      await t.run(10);
      // Closed before the next manager opens the same store, so that two managers do not work on
      // the same pieces.
      t.manager.close();

      const later = t.make();
      await later.load();
      // Loading alone recovers the byte count, two pieces and 5 bytes, and leaves the file
      // interrupted.
      expect(later.file(track.name)).toMatchObject({
        status: 'interrupted',
        receivedBytes: 2 * MB + 5,
      });
      await later.download('film-1', [track]);
      await t.run(10);
      expect(later.file(track.name)?.status).toBe('complete');
      expect(t.fetcher.requests.at(-1)?.fromByte).toBe(2 * MB + 5);
      expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    });
  });

  it('without ranges from the service: the whole file, and a cut starts it again', async () => {
    const t = setup();
    // The fallback answers requests that have no scripted answer. Both it and the scripted cut
    // must refuse ranges, or the retry would be an ordinary resume.
    t.fetcher.fallback = { ranges: false };
    t.fetcher.next.push({ ranges: false, cutAfterBytes: MB + 3 });
    await t.manager.download('film-1', [track]);
    await t.run(10);
    expect(t.manager.file(track.name)).toMatchObject({ status: 'interrupted', ranges: false });
    await t.run(downloadSettings.retryDelaysMs[0]);
    expect(t.status()).toBe('complete');
    expect(same(t.store.files.get(track.name), t.content)).toBe(true);
  });

  describe('storage full', () => {
    it('refuses to start when the browser says the file cannot fit, storing nothing', async () => {
      const store = new FakeDownloadStore();
      store.files.set('other.mp3', bytesOf(1000));
      // Four pieces' worth in all, with 1,000 bytes taken by the other file. The file to fetch is
      // three pieces and 12,345 bytes long, and the need reported below is larger than that
      // length.
      store.roomBytes = 4 * MB;
      const t = setup({ store });
      await t.manager.download('film-1', [track]);
      await t.run(60_000);
      expect(t.manager.file(track.name)).toMatchObject({
        status: 'failed',
        problem: 'storageFull',
      });
      expect(t.manager.file(track.name)?.neededBytes).toBeGreaterThan(t.content.length);
      expect([...t.store.files.keys()].sort()).toEqual(['downloads.json', 'other.mp3']);
      // One request was made, and a minute on the clock brought no other: a full storage is not
      // retried by a timer.
      expect(t.fetcher.requests).toHaveLength(1);
    });

    it('a write refused midway keeps every piece stored before it, and the other files', async () => {
      const store = new FakeDownloadStore();
      const t = setup({ store });
      // The browser gives no estimate; the disk fills up during the download.
      const write = store.writePiece.bind(store);
      // Makes the disk fill up just once, so that piece 2 can be written after room is given back.
      let full = false;
      // Replaces the method on the store the manager already holds. The original was bound
      // beforehand, otherwise the wrapper would call itself.
      store.writePiece = async (name, index, bytes) => {
        if (index === 2 && !full) {
          full = true;
          // Sets the capacity to what is already used, so the write passed on below finds no room.
          store.roomBytes = store.usedBytes;
        }
        return write(name, index, bytes);
      };
      store.files.set('kept.mp3', bytesOf(10));
      await t.manager.download('film-1', [track]);
      await t.run(60_000);
      expect(t.manager.file(track.name)).toMatchObject({
        status: 'failed',
        problem: 'storageFull',
      });
      // The sizes of pieces 0 and 1. The refused piece 2 leaves no entry, which is why the resume
      // further down starts at byte 2 * MB.
      expect(await store.pieces(track.name)).toEqual([MB, MB]);
      expect(store.files.get('kept.mp3')).toEqual(bytesOf(10));

      // Room again: the download goes on from the stored pieces.
      store.roomBytes = Infinity;
      t.manager.resume('film-1');
      await t.run(10);
      expect(t.status()).toBe('complete');
      expect(t.fetcher.requests.at(-1)?.fromByte).toBe(2 * MB);
      expect(same(store.files.get(track.name), t.content)).toBe(true);
    });
  });

  describe('track checks', () => {
    it('a cache file shorter than the service said is never complete, and is fetched again', async () => {
      const t = setup();
      await t.manager.download('film-1', [track]);
      await t.run(10);
      // Swaps the finished file for its first 1,000 bytes behind the manager's back, while the
      // record still says it is complete.
      t.store.files.set(track.name, t.content.subarray(0, 1000));
      expect(await t.manager.isComplete(track.name)).toBe(false);
      expect(t.manager.downloadedFilms().size).toBe(0);
      // A new download must not trust the old record of completion, or it would return at once and
      // leave the short file in place.
      await t.manager.download('film-1', [track]);
      await t.run(10);
      expect(await t.manager.isComplete(track.name)).toBe(true);
      expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    });

    it('a truncated cache file found at load is not taken as downloaded', async () => {
      const t = setup();
      await t.manager.download('film-1', [track]);
      await t.run(10);
      t.store.files.set(track.name, t.content.subarray(0, 10));
      // The first manager saw the file whole, so the check is made on a fresh one, which has just
      // the record and the short file to go by.
      const later = t.make();
      await later.load();
      expect(later.downloadedFilms().size).toBe(0);
      expect(await later.isComplete(track.name)).toBe(false);
    });

    it('a cache file of unknown origin is checked against the service size', async () => {
      // The first size is the whole file, the second lacks its last 12,345 bytes. There is no
      // record of either, so length is what tells them apart.
      for (const [size, kept] of [
        [3 * MB + 12_345, true],
        [3 * MB, false],
      ] as const) {
        const t = setup();
        t.store.files.set(track.name, t.content.slice(0, size));
        await t.manager.download('film-1', [track]);
        await t.run(10);
        // Bytes 0 to 0 are a single byte: the answer to such a range can carry the total size
        // without the content being fetched.
        expect(t.fetcher.requests[0]).toMatchObject({ fromByte: 0, toByte: 0 });
        // A file of the right size costs the one-byte question alone; a short one costs a second
        // request for the content.
        expect(t.fetcher.requests.length).toBe(kept ? 1 : 2);
        expect(same(t.store.files.get(track.name), t.content)).toBe(true);
      }
    });
  });

  it('holds several files of one film, marked downloaded once its track is complete', async () => {
    const t = setup();
    const index: DownloadFile = { kind: 'index', url: `${URL}.sfp`, name: 'abc.sfp' };
    t.fetcher.put(index.url, bytesOf(5000));
    // Meant for the index, which comes first in the list; the track then gets the ordinary answer.
    t.fetcher.next.push({ offline: true });
    await t.manager.download('film-1', [index, track]);
    await t.run(10);
    expect(t.manager.film('film-1').files.map((f) => [f.file.kind, f.status])).toEqual([
      ['index', 'interrupted'],
      ['track', 'complete'],
    ]);
    // This set-up needs the track alone, so an interrupted index does not hold the film back.
    expect(t.manager.downloadedFilms()).toEqual(new Set(['film-1']));
    await t.manager.remove('film-1');
    expect(t.manager.film('film-1').files).toEqual([]);
    // Removing the film deletes the finished track as well as whatever the interrupted index had
    // left; just the record file stays.
    expect([...t.store.files.keys()]).toEqual(['downloads.json']);
    expect(t.manager.downloadedFilms().size).toBe(0);

    // The index alone, its track cut off: the film is not ready.
    t.fetcher.next.push({}, { offline: true });
    // The empty script entry is an ordinary answer for the index, and the offline one falls to the
    // track, the reverse of the first half.
    await t.manager.download('film-1', [index, track]);
    await t.run(10);
    expect(t.manager.film('film-1').files.map((f) => [f.file.kind, f.status])).toEqual([
      ['index', 'complete'],
      ['track', 'interrupted'],
    ]);
    expect(t.manager.downloadedFilms().size).toBe(0);
  });

  it('a missing file fails without trying again', async () => {
    const t = setup();
    await t.manager.download('film-1', [{ ...track, url: `${URL}.missing` }]);
    // Two minutes on the clock would give retry timers ample time to fire, yet the count stays at
    // one request.
    await t.run(120_000);
    expect(t.manager.file(track.name)).toMatchObject({ status: 'failed', problem: 'notFound' });
    expect(t.fetcher.requests).toHaveLength(1);
  });

  it('asks the browser to keep the downloads and says what it answered', async () => {
    const t = setup();
    t.storage.persistAnswer = false;
    expect(await t.manager.requestPersistence()).toBe(false);
    t.storage.persistAnswer = true;
    expect(await t.manager.requestPersistence()).toBe(true);
    // The browser is asked again after a refusal; the earlier answer is not reused.
    expect(t.storage.persistCalls).toBe(2);
  });

  it('whenComplete resolves once the file is complete', async () => {
    const t = setup();
    t.fetcher.next.push({ cutAfterBytes: 100 });
    await t.manager.download('film-1', [track]);
    let done = false;
    // The promise is taken before the cut. It must stay pending through the interruption and
    // resolve after the retry, neither rejecting nor resolving early.
    void t.manager.whenComplete(track.name).then(() => (done = true));
    await t.run(10);
    expect(done).toBe(false);
    await t.run(downloadSettings.retryDelaysMs[0]);
    expect(done).toBe(true);
    expect(pieceName('a', 3)).toBe('a.piece3');
  });
});

describe('a stored file is the service file, whole', () => {
  const cut = 300_000;
  // What a lying server between the phone and the service answered, and what it takes to
  // catch it: the validator of a range answer, the range's total, the service's size or digest.
  const lies: { name: string; digest: boolean; script: FakeServeOptions[] }[] = [
    {
      name: 'a resumed range of another file of the same size, whatever the If-Range',
      digest: false,
      script: [{ cutAfterBytes: cut }, { lie: { otherFile: '"v2"' } }],
    },
    {
      name: 'the same, the lie without a digest but the service with one',
      digest: true,
      script: [{ cutAfterBytes: cut }, { lie: { otherFile: '"v2"', noDigest: true } }],
    },
    {
      name: 'a range of "*" total that ends cleanly short',
      digest: false,
      script: [{ lie: { unknownTotal: true, bodyBytes: cut } }],
    },
    {
      name: 'a whole-file answer of no length, ended cleanly short, from a service with digests',
      digest: true,
      script: [{ ranges: false, lie: { bodyBytes: cut } }],
    },
    {
      name: 'the same from a service without digests (its size tells)',
      digest: false,
      script: [{ ranges: false, lie: { bodyBytes: cut } }],
    },
  ];
  // One test for each lie. The scripted answers run out after the lie, so later requests meet the
  // honest service.
  for (const lie of lies) {
    it(`${lie.name}: never complete with other bytes, then the service's file`, async () => {
      const t = setup({ size: MB + 500_000 });
      if (lie.digest) await t.fetcher.putWithDigest(URL, t.content);
      const seen: string[] = [];
      // Compares the bytes at every notification, so a file called complete for a moment and
      // corrected afterwards is caught too.
      t.manager.subscribe(() => {
        const file = t.manager.file(track.name);
        if (file?.status === 'complete' && !same(t.store.files.get(track.name), t.content))
          seen.push('complete with other bytes');
      });
      t.fetcher.next.push(...lie.script);
      await t.manager.download('film-1', [track]);
      await t.run(10);
      // Some lies may be put right within the first run and others wait for the first retry, so
      // time moves on only when it is still needed.
      if (t.status() !== 'complete') await t.run(downloadSettings.retryDelaysMs[0]);
      expect(seen).toEqual([]);
      expect(t.status()).toBe('complete');
      expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    });
  }

  it('a file stored by an earlier version (its size checked alone) is checked against the digest once', async () => {
    const t = setup({ size: 300_000 });
    await t.fetcher.putWithDigest(URL, t.content);
    // Stored before digests: the right size, other bytes (a splice).
    const spliced = t.content.map((b, i) => (i >= 100_000 ? b ^ 1 : b));
    t.store.files.set(track.name, spliced);
    const record = {
      ...track,
      totalBytes: t.content.length,
      validator: '"old"',
      complete: true,
      ranges: true,
    };
    await t.store.writeText('downloads.json', JSON.stringify({ films: { 'film-1': [record] } }));
    // Built directly and so unknown to `drain`, which is why the loop below gives it turns until
    // the file is right.
    const later = new DownloadManager(portsOf(t));
    await later.load();
    const done = () =>
      same(t.store.files.get(track.name), t.content) &&
      later.file(track.name)?.status === 'complete';
    // Waits for the bytes as well as the state, because the record called the file complete from
    // the start.
    for (let i = 0; i < 500 && !done(); i++) await settle();
    expect(same(t.store.files.get(track.name), t.content)).toBe(true);
    expect(later.file(track.name)?.status).toBe('complete');
    // Checked once: the next page asks for nothing.
    const asked = t.fetcher.requests.length;
    // A third manager on the same store. It can skip the check only because the outcome was saved
    // with the record.
    await new DownloadManager(portsOf(t)).load();
    await settle();
    expect(t.fetcher.requests).toHaveLength(asked);
  });

  it('bytes that never match the service digest are never complete, nor kept', async () => {
    const t = setup({ size: 200_000 });
    await t.fetcher.putWithDigest(URL, t.content);
    // Well-formed Base64 of 32 bytes that does not belong to the content, so each honest download
    // fails the comparison.
    t.fetcher.files.get(URL)!.digest = btoa('x'.repeat(32));
    await t.manager.download('film-1', [track]);
    await t.run(10);
    await t.run(downloadSettings.retryDelaysMs[0]);
    // Fetched again once, then given up until the user asks: not the whole file every minute.
    expect(t.manager.file(track.name)).toMatchObject({ status: 'failed', problem: 'mismatch' });
    // Counts requests without an end byte, which are the fetches of content; one-byte questions
    // about the file are left out.
    expect(t.fetcher.requests.filter((r) => r.toByte === undefined)).toHaveLength(2);
    expect(await t.manager.isComplete(track.name)).toBe(false);
    expect(t.store.files.has(track.name)).toBe(false);
  });

  it('a weak ETag is never sent as If-Range: the Last-Modified is', async () => {
    const t = setup({ size: MB });
    // The W/ prefix marks a weak validator. It promises equivalent content and not equal bytes, so
    // HTTP does not allow it in If-Range, where parts are to be joined.
    t.fetcher.put(URL, t.content, 'W/"weak"');
    t.fetcher.next.push({ cutAfterBytes: 100_000 });
    await t.manager.download('film-1', [track]);
    await t.run(10);
    await t.run(downloadSettings.retryDelaysMs[0]);
    expect(t.status()).toBe('complete');
    // The fake service gives no Last-Modified: the rest is asked for without a validator.
    expect(t.fetcher.requests.at(-1)).toEqual({ url: URL, fromByte: 100_000 });
  });
});

describe('ready for the hall: the track and what else a run offline needs', () => {
  // The tests never pass this address to the manager; it has to work it out from the track and the
  // film, and the fake serves the index here.
  const INDEX = 'https://svc.example/media/fingerprints/film-1.sfp';

  it('a download of the track stores the index too; ready only once both are complete', async () => {
    const t = setup({ needs: offlineNeeds });
    t.fetcher.put(INDEX, bytesOf(5000));
    // The track gets the ordinary answer and the index finds no network, which leaves the film
    // with one of its two files.
    t.fetcher.next.push({}, { offline: true });
    await t.manager.download('film-1', [track]);
    await t.run(10);
    expect(t.manager.film('film-1').files.map((f) => [f.file.kind, f.status])).toEqual([
      ['track', 'complete'],
      ['fingerprints', 'interrupted'],
    ]);
    expect(await t.manager.hallReadiness('film-1')).toBe('notReady');
    expect(t.manager.downloadedFilms().size).toBe(0);
    await t.run(downloadSettings.retryDelaysMs[0]);
    expect(t.store.files.has('film-1.sfp')).toBe(true);
    expect(await t.manager.hallReadiness('film-1', track.name)).toBe('ready');
    // With a track name the question is about that track, so a name that is not stored is not
    // ready even though the film itself is.
    expect(await t.manager.hallReadiness('film-1', 'other.mp3')).toBe('notReady');
    expect(t.manager.downloadedFilms()).toEqual(new Set(['film-1']));
  });

  it('a service without the index: the film needs the network in the hall, on later pages too', async () => {
    const t = setup({ needs: offlineNeeds });
    await t.manager.download('film-1', [track]);
    await t.run(10);
    // The index was never put on the fake service. The file is marked absent, which sets it apart
    // from one that merely failed to arrive.
    expect(t.manager.file('film-1.sfp')).toMatchObject({ status: 'failed', absent: true });
    // The track is whole but the index cannot be had, so the answer differs from notReady, where a
    // further download could still help.
    expect(await t.manager.hallReadiness('film-1')).toBe('needsNetwork');
    expect(t.manager.downloadedFilms().size).toBe(0);
    // Asked without calling `load` first: the answer has to be found from the store.
    const later = new DownloadManager({ ...portsOf(t), needs: offlineNeeds });
    expect(await later.hallReadiness('film-1')).toBe('needsNetwork');
  });

  it('a track stored by an earlier version, without its index, gets it at the next page', async () => {
    // The default needs name the track alone, so this set-up leaves a record without an index, as
    // the count of one below confirms.
    const t = setup();
    await t.manager.download('film-1', [track]);
    await t.run(10);
    expect(JSON.parse((await t.store.readText('downloads.json'))!).films['film-1']).toHaveLength(1);
    t.fetcher.put(INDEX, bytesOf(5000));
    const later = new DownloadManager({ ...portsOf(t), needs: offlineNeeds });
    await later.load();
    await t.run(10);
    // This manager is not among those `run` watches, so it is given turns here, at most 50, until
    // the index is stored.
    for (let i = 0; i < 50 && later.file('film-1.sfp')?.status !== 'complete'; i++) await settle();
    expect(t.fetcher.requests.at(-1)).toMatchObject({ url: INDEX });
    expect(await later.hallReadiness('film-1')).toBe('ready');
  });
});

describe('a film with more than one track kind stored', () => {
  const INDEX = 'https://svc.example/media/fingerprints/film-1.sfp';
  const HEARING = 'https://svc.example/media/hearing/film.mp3';
  const hearing: DownloadFile = { kind: 'track', url: HEARING, name: 'hear.mp3' };

  it('a record of an earlier version reads; the hearing track joins it, each ready for itself, and all go together', async () => {
    const t = setup({ needs: offlineNeeds });
    t.fetcher.put(INDEX, bytesOf(5000));
    t.fetcher.put(HEARING, bytesOf(7000));
    // The description and its index, as an earlier version wrote them: no digest, no kinds of track.
    t.store.files.set(track.name, t.content);
    t.store.files.set('film-1.sfp', bytesOf(5000));
    // Builds a record entry without a digest field, so reading it must cope with that field being
    // missing.
    const older = (file: DownloadFile, totalBytes: number) => ({
      ...file,
      totalBytes,
      validator: null,
      complete: true,
      ranges: true,
    });
    await t.store.writeText(
      'downloads.json',
      JSON.stringify({
        films: {
          'film-1': [
            older(track, t.content.length),
            older({ kind: 'fingerprints', url: INDEX, name: 'film-1.sfp' }, 5000),
          ],
        },
      }),
    );
    const manager = new DownloadManager({ ...portsOf(t), needs: offlineNeeds });
    expect(await manager.hallReadiness('film-1', track.name)).toBe('ready');
    // The index is already stored, so it is the missing hearing track alone that makes this answer
    // notReady.
    expect(await manager.hallReadiness('film-1', hearing.name)).toBe('notReady');

    // Names just the new track. It must be added to the film's files and leave the description in
    // place.
    await manager.download('film-1', [hearing]);
    for (let i = 0; i < 200 && manager.file(hearing.name)?.status !== 'complete'; i++)
      await settle();
    // The index is the film's, one for every track: not fetched again (only its digest asked).
    expect(t.fetcher.requests.filter((r) => r.url === INDEX && r.toByte !== 0)).toEqual([]);
    expect(await manager.hallReadiness('film-1', hearing.name)).toBe('ready');
    expect(await manager.hallReadiness('film-1', track.name)).toBe('ready');
    const saved = JSON.parse((await t.store.readText('downloads.json'))!).films['film-1'];
    // The new track is appended after the older entries, whose order is kept.
    expect(saved.map((r: DownloadFile) => r.name)).toEqual([track.name, 'film-1.sfp', 'hear.mp3']);

    await manager.remove('film-1');
    expect([...t.store.files.keys()].filter((n) => n !== 'downloads.json')).toEqual([]);
    // The film's entry itself is gone, not left behind as an empty list.
    expect(JSON.parse((await t.store.readText('downloads.json'))!).films).toEqual({});
  });
});

/** The ports of a set-up, for another page's manager over the same store and service. */
function portsOf(t: ReturnType<typeof setup>) {
  // Leaves out `needs`, which callers add where it matters. The clock is shared, so advancing it
  // also fires timers of the managers built from these ports.
  return {
    fetcher: t.fetcher,
    store: t.store,
    storage: t.storage,
    timers: t.clock,
    connectivity: t.connectivity,
    log: (text: string) => t.log.push(text),
  };
}

describe('the record of the downloads', () => {
  /** A store that, like the private file system, refuses a second writer of a file still open. */
  class LockingStore extends FakeDownloadStore {
    /**
     * Names of the files being written at the moment; a second write of the same name is refused
     * until the first has ended.
     */
    #open = new Set<string>();
    refused = 0;
    override async writeText(name: string, text: string): Promise<void> {
      if (this.#open.has(name)) {
        // Counted as well as thrown, because a manager that catches the error would otherwise hide
        // the collision from the test.
        this.refused++;
        throw new Error(`writing ${name}: the destination is locked`);
      }
      // Marked before the first await, so no other call can slip in between the check and the
      // mark.
      this.#open.add(name);
      try {
        // Keeps the file open for a while, which gives an overlapping write the chance to collide.
        await settle();
        await super.writeText(name, text);
      } finally {
        // Released in `finally`, so a write that fails does not lock the name for good.
        this.#open.delete(name);
      }
    }
  }

  it('changes made at once are all written, one write after another', async () => {
    const store = new LockingStore();
    const t = setup({ store });
    const other: DownloadFile = { kind: 'track', url: `${URL}?2`, name: 'def.mp3' };
    t.fetcher.put(other.url, bytesOf(2 * MB));
    // Both calls start in the same turn, so their changes to the one record file compete. Writing
    // them in parallel would be refused by the store, and losing one would leave a film out of the
    // later page's list.
    await Promise.all([
      t.manager.download('film-1', [track]),
      t.manager.download('film-2', [other]),
    ]);
    // `run` waits for film-1 alone, so the second film's track is waited for here.
    for (let i = 0; i < 500 && t.manager.file(other.name)?.status !== 'complete'; i++)
      await settle();
    await t.run(10);
    expect(store.refused).toBe(0);
    // A page opened later reads both films as downloaded.
    const later = t.make();
    await later.load();
    expect(later.downloadedFilms()).toEqual(new Set(['film-1', 'film-2']));
  });
});
