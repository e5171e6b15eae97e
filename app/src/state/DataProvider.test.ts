/*
 * Drives a DataProvider through its operations with fakes in place of the service, preference
 * store, microphone permission and package information. A test usually builds a harness, queues
 * answers under a service path, calls the provider, then compares its fields with the number of
 * requests, announcements, log lines and stored values. Those counts matter as much as the
 * results, because listeners may ask again at each announcement and a superfluous one could start
 * a cycle. Tests that depend on the preference store either run `setup` first or use
 * `getAdvertsSplash`, which obtains the store itself. Passing one store to two harnesses imitates
 * a restart of the application.
 */
import { describe, expect, it } from 'vitest';
import { CustomHttpException } from '../api/BaseResponse.ts';
import { FilmFestivalRequest } from '../api/FilmFestivalRequest.ts';
import { fakePackageInfo } from '../platform/fakes/fakePackageInfo.ts';
import { FakePermission } from '../platform/fakes/fakePermission.ts';
import { FakePreferenceStore } from '../platform/fakes/fakePreferences.ts';
import { DataProvider } from './DataProvider.ts';
import { FakeService, failing, ok } from './testing/fakeService.ts';

/**
 * These paths must equal the literals DataProvider passes to `Get`, since the fake service is
 * given its answers and counts its calls by path.
 */
const CATALOGUE = '/GetActiveFilmsAndFestivals';
const SESSIONS = '/GetFilmSessions';
const ADVERTS = '/GetAdverts';

/**
 * Uses the service's capitalised keys; the provider's results are then checked under the
 * lower-case names that `fromJson` produces, such as `id`.
 */
const filmJson = (id: string) => ({
  Id: id,
  Name: `Film ${id}`,
  CheckLocalization: false,
  HasSessions: true,
});
/**
 * One film is enough to make the catalogue count as loaded, because the cache is empty only when
 * films and festivals are both missing.
 */
const catalogue = (...ids: string[]) => ({ Films: ids.map(filmJson), Festivals: [] });
/**
 * A valid answer that still leaves the cache counting as not loaded, so the next unforced
 * `getFilmList` goes to the service again.
 */
const EMPTY = { Films: [], Festivals: [] };
/**
 * The screenings cache looks at the number of networks, not of cinemas, so this single network
 * without cinemas is enough to be answered from the cache.
 */
const networks = (name: string) => [{ Id: `n-${name}`, Name: name, Cinemas: [] }];

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Each call gives a fresh provider, service and log. A test passes its own store or permission to
 * prepare what the provider will find, and a null version to make the version name fail.
 */
function harness({
  store = new FakePreferenceStore(),
  permission = new FakePermission(),
  version = '2.1.0' as string | null,
} = {}) {
  const service = new FakeService();
  const logs: string[] = [];
  const provider = new DataProvider({
    service,
    obtainPreferences: store.obtain,
    permission,
    packageInfo: fakePackageInfo(version),
    log: (text) => logs.push(text),
  });
  // The counter is registered before any listener a test adds, so it sees every announcement,
  // including the one from `setup`.
  let announced = 0;
  provider.addListener(() => announced++);
  // `announced` is a function because a plain number would be copied here and stay 0.
  return { provider, service, store, permission, logs, announced: () => announced };
}

describe('DataProvider at creation', () => {
  it('has the initial values of the run', () => {
    const { provider } = harness();
    expect(provider).toMatchObject({
      firstTime: true,
      showSplash: true,
      micPermission: false,
      prefs: null,
      adverts: null,
      setupRunning: false,
      schedules: [],
      filmId: '',
      forDay: '',
    });
    // The catalogue starts as an object with two empty lists rather than null, which lets
    // `getFilmList` test it for emptiness straight away.
    expect(provider.filmFestival.films).toEqual([]);
    expect(provider.filmFestival.festivals).toEqual([]);
  });
});

describe('announcing', () => {
  it('calls listeners in registration order; one that throws is logged and the rest still run', async () => {
    const { provider, logs } = harness({ permission: new FakePermission(true) });
    const order: string[] = [];
    // Kept in a constant because `removeListener` needs the same function that was registered.
    const second = () => order.push('second');
    provider.addListener(() => order.push('first'));
    provider.addListener(() => {
      throw new Error('broken view');
    });
    provider.addListener(second);
    provider.addListener(() => order.push('third'));
    // First announcement: all four listeners run, and the one that throws sits between "first" and
    // "second", so the later two show that the round goes on.
    await provider.setup();
    provider.removeListener(second);
    // Second announcement, now without "second", which adds "first" and "third" to the order.
    await provider.checkPermissionMicStartup();
    expect(order).toEqual(['first', 'second', 'third', 'first', 'third']);
    // The failing listener stays registered after its first error, so it is logged once per
    // announcement, twice in all.
    expect(logs.filter((l) => l.includes('broken view'))).toHaveLength(2);
  });
});

describe('setup', () => {
  // The first case covers a store without the flag, which reads as true; the second a flag stored
  // as false together with a permission not granted.
  it.each<{ stored: Record<string, boolean>; granted: boolean; firstTime: boolean }>([
    { stored: {}, granted: true, firstTime: true },
    { stored: { firstTimePermissions: false }, granted: false, firstTime: false },
  ])('reads $stored and permission $granted, clears the splash and announces once', async (c) => {
    const h = harness({
      store: new FakePreferenceStore(c.stored),
      permission: new FakePermission(c.granted),
    });
    await h.provider.setup();
    expect(h.provider).toMatchObject({
      firstTime: c.firstTime,
      micPermission: c.granted,
      showSplash: false,
    });
    expect(h.provider.prefs).not.toBeNull();
    expect(h.announced()).toBe(1);
    // A later `setup` reads everything again but finds `showSplash` already false, and the
    // announcement depends on that flag being cleared.
    await h.provider.setup();
    expect(h.announced()).toBe(1);
  });

  it('returns at once when called again while the first waits for the preference store', async () => {
    const h = harness({ permission: new FakePermission(true) });
    // Holding the store keeps the first `setup` waiting at its first await, with `setupRunning`
    // already set. That flag is set before anything is awaited, so the second call cannot slip
    // past it.
    h.store.hold();
    const first = h.provider.setup();
    await h.provider.setup();
    // The splash is still up and the store was asked for once, so the second call returned without
    // doing any of the work itself.
    expect(h.provider.showSplash).toBe(true);
    expect(h.store.obtained).toBe(1);
    h.store.release();
    await first;
    expect(h.provider).toMatchObject({
      showSplash: false,
      setupRunning: false,
      micPermission: true,
    });
    expect(h.announced()).toBe(1);
  });

  // Without recovery the splash screen would stay for the whole run.
  it.each([
    {
      failure: 'the preference store cannot be obtained',
      // `setup` falls back to an empty store in memory, where the flag is absent and reads as
      // true. The permission is still read afterwards, hence true.
      make: (store: FakePreferenceStore, _p: FakePermission) =>
        (store.failWith = new Error('SecurityError')),
      expected: { firstTime: true, micPermission: true },
    },
    {
      failure: 'the stored first-run flag has another type',
      // A string where a boolean is expected makes the read throw, and `setup` then takes the flag
      // as true.
      make: (store: FakePreferenceStore, _p: FakePermission) =>
        store.values.set('firstTimePermissions', 'no'),
      expected: { firstTime: true, micPermission: true },
    },
    {
      failure: 'the permission state cannot be read',
      // The fake permission is granted, yet the expected value is false: a state that cannot be
      // read counts as not granted.
      make: (_s: FakePreferenceStore, p: FakePermission) =>
        (p.queryFails = new Error('no permissions API')),
      expected: { firstTime: true, micPermission: false },
    },
  ])('leaves the splash when $failure, logging it', async ({ make, expected }) => {
    const h = harness({ permission: new FakePermission(true) });
    // The fault is planted before `setup` runs, because that is when the store, the flag and the
    // permission are read.
    make(h.store, h.permission);
    await expect(h.provider.setup()).resolves.toBeUndefined();
    expect(h.provider).toMatchObject({ ...expected, showSplash: false, setupRunning: false });
    expect(h.announced()).toBe(1);
    // Exactly one line shows that the failing step was logged and that the other two steps ran
    // without trouble.
    expect(h.logs).toHaveLength(1);
  });

  it('goes on with a store in memory when the browser store is unavailable', async () => {
    const h = harness();
    // `setup` replaces the unavailable store with one in memory, so `prefs` is set and
    // `getAdverts` can store its copy there.
    h.store.failWith = new Error('SecurityError');
    await h.provider.setup();
    h.service.answer(ADVERTS, ok({ AdSplash: '/a.png' }));
    await h.provider.getAdverts();
    expect(await h.provider.getAdvertsSplash()).toMatchObject({ adSplash: '/a.png' });
    // The splash adverts came from the copy in memory; a count of 2 would mean that the copy had
    // been lost and the service asked again.
    expect(h.service.count(ADVERTS)).toBe(1);
  });
});

describe('getFilmList', () => {
  it('loads an empty cache once and announces; a loaded catalogue answers without request or announcement', async () => {
    const h = harness();
    h.service.answer(CATALOGUE, ok(catalogue('a', 'b')));
    const first = await h.provider.getFilmList();
    expect(first.films.map((f) => f.id)).toEqual(['a', 'b']);
    expect(h.announced()).toBe(1);
    // Identity is compared, not content: the cached object itself is handed out until another load
    // replaces it.
    expect(await h.provider.getFilmList()).toBe(first);
    expect(h.service.count(CATALOGUE)).toBe(1);
    expect(h.announced()).toBe(1);
  });

  it('always asks with force, and announces each success', async () => {
    const h = harness();
    // Answers are used in order, one per request: "a" for the first load, "b" and then the empty
    // catalogue for the two forced ones.
    h.service.answer(CATALOGUE, ok(catalogue('a')), ok(catalogue('b')), ok(EMPTY));
    await h.provider.getFilmList();
    expect((await h.provider.getFilmList({ force: true })).films[0].id).toBe('b');
    // An empty catalogue replaces a filled one when the service sends it, and since the load is
    // forced it is announced as well.
    expect((await h.provider.getFilmList({ force: true })).films).toEqual([]);
    expect(h.service.count(CATALOGUE)).toBe(3);
    expect(h.announced()).toBe(3);
  });

  // The first two cases fail in the request itself, the last two while `fromJson` reads the data.
  // Both happen before the cache is assigned.
  it.each([
    {
      what: 'a failure envelope',
      answer: failing(new CustomHttpException('NetworkError', 2)),
      error: CustomHttpException,
    },
    {
      what: 'a transport error',
      answer: failing(new TypeError('Failed to fetch')),
      error: TypeError,
    },
    {
      what: 'a malformed film',
      answer: ok({ Films: [{ Id: 5 }], Festivals: [] }),
      error: TypeError,
    },
    { what: 'data that is not an object', answer: ok([]), error: TypeError },
  ])(
    'a forced reload that fails with $what keeps the old catalogue and passes the error on',
    async (c) => {
      const h = harness();
      h.service.answer(CATALOGUE, ok(catalogue('a')), c.answer);
      const old = await h.provider.getFilmList();
      await expect(h.provider.getFilmList({ force: true })).rejects.toBeInstanceOf(c.error);
      // The same object must still be there, because `filmFestival` is assigned only once the new
      // catalogue has been read completely.
      expect(h.provider.filmFestival).toBe(old);
      // The one announcement belongs to the first load; the failed reload leaves before reaching
      // `announce`.
      expect(h.announced()).toBe(1);
    },
  );

  describe('with a service that offers nothing', () => {
    /** Views that ask again at every announcement, as the lists and the tutorial do. */
    function listsShown(provider: DataProvider, views: number) {
      const shown: FilmFestivalRequest[] = [];
      let asked = 0;
      // Capped, so that an endless cycle fails the test instead of hanging it.
      const ask = () => {
        // The limit is shared by all views of one call, so it bounds the total number of asks.
        if (++asked > 50) return;
        // The second handler swallows a failed load, which would otherwise surface as an unhandled
        // rejection outside the test.
        void provider.getFilmList().then(
          (c) => shown.push(c),
          () => undefined,
        );
      };
      // Every view asks once on its own, as if just opened, and again at each announcement.
      for (let i = 0; i < views; i++) {
        provider.addListener(ask);
        ask();
      }
      return shown;
    }

    it('stops asking after a bounded number of requests and shows the empty catalogue', async () => {
      const h = harness();
      h.service.answer(CATALOGUE, ok(EMPTY));
      const shown = listsShown(h.provider, 2);
      // Several rounds are needed because each answer may cause further asks; a cycle would have
      // time to show up in the count.
      for (let i = 0; i < 20; i++) await settle();
      // One request per view, then one more per view after the first answer's announcement.
      expect(h.service.count(CATALOGUE)).toBe(4);
      // Only the first answer announces. The other three are unforced, come after an answered
      // request and find both the old and the new catalogue empty.
      expect(h.announced()).toBe(1);
      // Needed before the next check, since `every` is true for an empty list.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every((c) => c.films.length === 0 && c.festivals.length === 0)).toBe(true);
    });

    it('still asks on a forced reload, and on a new asking once films arrive', async () => {
      const h = harness();
      h.service.answer(CATALOGUE, ok(EMPTY));
      listsShown(h.provider, 1);
      for (let i = 0; i < 10; i++) await settle();
      // The single view has made two requests by now: its opening ask and the one after the first
      // announcement.
      const before = h.service.count(CATALOGUE);
      await h.provider.getFilmList({ force: true });
      for (let i = 0; i < 10; i++) await settle();
      // The forced request, then the view's one asking after its announcement.
      expect(h.service.count(CATALOGUE)).toBe(before + 2);
      // From here the service has a film. The cache is still empty, so the unforced call below
      // reaches the service.
      h.service.answer(CATALOGUE, ok(catalogue('new')));
      const loaded = await h.provider.getFilmList();
      expect(loaded.films[0].id).toBe('new');
      for (let i = 0; i < 10; i++) await settle();
      // The load is announced because the catalogue is no longer empty, but the view's new ask is
      // then answered from the cache. That makes one further request, not two.
      expect(h.service.count(CATALOGUE)).toBe(before + 3);
    });
  });
});

describe('getSchedulesList and refreshSchedulesList', () => {
  // An empty list of screenings is not treated as cached, so the second ask for the same film and
  // day goes to the service again.
  it.each([
    { answer: networks('Helios'), requests: 1 },
    { answer: [], requests: 2 },
  ])(
    'two asks for one film and day with answer $answer make $requests request(s), unannounced',
    async (c) => {
      const h = harness();
      h.service.answer(SESSIONS, ok(c.answer));
      await h.provider.getSchedulesList('f1', '2026-12-21');
      const second = await h.provider.getSchedulesList('f1', '2026-12-21');
      expect(second.map((n) => n.name)).toEqual(c.answer.map((n) => n.Name));
      expect(h.service.count(SESSIONS)).toBe(c.requests);
      expect(h.service.calls[0].query).toEqual({ filmId: 'f1', forDay: '2026-12-21' });
      // `toEqual` ignores the order of keys, so the order of the query parameters is checked
      // separately.
      expect(Object.keys(h.service.calls[0].query)).toEqual(['filmId', 'forDay']);
      expect(h.announced()).toBe(0);
    },
  );

  it('asks again for another film or day, and a refresh announces unless told not to', async () => {
    const h = harness();
    // This one answer serves all five requests of the test; the refresh below can announce only if
    // its own load succeeds.
    h.service.answer(SESSIONS, ok(networks('Helios')));
    await h.provider.getSchedulesList('f1', '2026-12-21');
    // Changing the day alone and then the film alone shows that each part of the key forces a new
    // load.
    await h.provider.getSchedulesList('f1', '2026-12-22');
    await h.provider.getSchedulesList('f2', '2026-12-22');
    expect(h.service.count(SESSIONS)).toBe(3);
    // A refresh loads even though this film and day are cached, and it announces by default.
    await h.provider.refreshSchedulesList('f2', '2026-12-22');
    await h.provider.refreshSchedulesList('f2', '2026-12-22', { notify: false });
    expect(h.announced()).toBe(1);
  });

  // The second answer arrives but cannot be read: a network without its cinemas makes the whole
  // list fail, before `schedules` is replaced.
  it.each([
    { what: 'a transport error', answer: failing(new TypeError('Failed to fetch')) },
    { what: 'a network without "Cinemas"', answer: ok([{ Id: 'n1' }]) },
  ])('a failed refresh ($what) leaves the older day under the new key', async (c) => {
    const h = harness();
    h.service.answer(SESSIONS, ok(networks('Day C')), c.answer);
    await h.provider.getSchedulesList('F', '2026-12-21');
    await expect(h.provider.refreshSchedulesList('F', '2026-12-22')).resolves.toBeUndefined();
    expect(h.provider).toMatchObject({ filmId: 'F', forDay: '2026-12-22' });
    const shown = await h.provider.getSchedulesList('F', '2026-12-22');
    expect(shown.map((n) => n.name)).toEqual(['Day C']);
    expect(h.service.count(SESSIONS)).toBe(2);
    expect(h.announced()).toBe(0);
  });
});

describe('getAdverts', () => {
  it('stores the data as received, before reading it, and keeps the record', async () => {
    const h = harness();
    // `getAdverts` needs the preference store, which `setup` obtains. Its announcement is why the
    // count is taken again below.
    await h.provider.setup();
    const data = { AdSplash: '/s.png', Extra: [1, 2], AdAboutLeft: null };
    h.service.answer(ADVERTS, ok(data));
    const before = h.announced();
    const adverts = await h.provider.getAdverts();
    expect(adverts).toMatchObject({ adSplash: '/s.png', adAboutLeft: null });
    // The complete data is stored, including a key the adverts record is not asked about here.
    expect(h.store.values.get('advert')).toBe(JSON.stringify(data));
    expect(h.announced()).toBe(before);
  });

  // Storing comes before reading, so data that arrives but cannot be read is still stored. A
  // failed request never gets as far as the write.
  it.each([
    { what: 'data that is not an object', answer: ok(['x']), stored: '["x"]' },
    {
      what: 'a logo path that is a number',
      answer: ok({ AdAboutLeft: 5 }),
      stored: '{"AdAboutLeft":5}',
    },
    {
      what: 'a failed request',
      answer: failing(new TypeError('Failed to fetch')),
      stored: undefined,
    },
  ])('never fails: $what keeps the previous adverts', async (c) => {
    const h = harness();
    await h.provider.setup();
    h.service.answer(ADVERTS, ok({ AdSplash: '/old.png' }), c.answer);
    const previous = await h.provider.getAdverts();
    // Removes the copy written by the first load, so whatever is found afterwards was written by
    // the second.
    h.store.values.delete('advert');
    await expect(h.provider.getAdverts()).resolves.toBe(previous);
    expect(h.store.values.get('advert')).toBe(c.stored);
  });

  it('without the preference store (before setup) keeps its previous value and stores nothing', async () => {
    const h = harness();
    h.service.answer(ADVERTS, ok({ AdSplash: '/s.png' }));
    // The request itself succeeds, but with `prefs` still null the provider stops before storing.
    // It logs that and returns the adverts it had, here null.
    await expect(h.provider.getAdverts()).resolves.toBeNull();
    expect(h.store.writes).toEqual([]);
  });
});

describe('getAdvertsSplash', () => {
  it('reads a stored copy without calling the service, obtaining the store itself if needed', async () => {
    const store = new FakePreferenceStore({ advert: JSON.stringify({ AdSplash: '', Unknown: 1 }) });
    const h = harness({ store });
    expect(await h.provider.getAdvertsSplash()).toMatchObject({ adSplash: '' });
    // `setup` was not called, so the store found here was obtained by `getAdvertsSplash`.
    expect(h.provider.prefs).not.toBeNull();
    expect(h.service.count(ADVERTS)).toBe(0);
    expect(h.announced()).toBe(0);
  });

  it('without a stored copy asks the service, stores and returns the adverts', async () => {
    const h = harness();
    h.service.answer(ADVERTS, ok({ AdSplash: '/s.png' }));
    // The store is obtained before the fallback to `getAdverts`, which is what allows the adverts
    // to be stored without a `setup`.
    expect(await h.provider.getAdvertsSplash()).toMatchObject({ adSplash: '/s.png' });
    expect(h.service.count(ADVERTS)).toBe(1);
    expect(h.store.values.get('advert')).toBe('{"AdSplash":"/s.png"}');
  });

  // The cases fail at different steps: parsing the text, reading a list as adverts, reading a
  // number as a path, and finding a number where stored text is expected.
  it.each([
    { stored: '{not json', error: SyntaxError },
    { stored: '[]', error: TypeError },
    { stored: '{"AdSplash":7}', error: TypeError },
    { stored: 7, error: TypeError },
  ])('fails on the stored copy $stored and leaves it as it is', async ({ stored, error }) => {
    const store = new FakePreferenceStore({ advert: stored });
    const h = harness({ store });
    await expect(h.provider.getAdvertsSplash()).rejects.toBeInstanceOf(error);
    expect(store.values.get('advert')).toBe(stored);
    // An unreadable copy ends the call with its error; the service is the fallback for a missing
    // copy, not for a damaged one.
    expect(h.service.count(ADVERTS)).toBe(0);
  });
});

describe('firstTimeInfo and checkPermissionMicStartup', () => {
  it('firstTimeInfo asks, announces twice and stores the first-run flag as false for the next start', async () => {
    const store = new FakePreferenceStore();
    // The permission is not granted at the start but will be granted when requested.
    const h = harness({ store, permission: new FakePermission(false, true) });
    await h.provider.setup();
    const seen: [boolean, boolean][] = [];
    // Added after `setup`, so it records just the announcements of `firstTimeInfo`: the permission
    // flag, and whether anything has been written yet.
    h.provider.addListener(() => seen.push([h.provider.micPermission, store.writes.length > 0]));
    await h.provider.firstTimeInfo();
    // The first announcement comes from the permission step, before the flag is stored; the second
    // follows the write.
    expect(seen).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(h.permission.requests).toBe(1);
    expect(store.writes).toEqual([['firstTimePermissions', false]]);

    // A new provider over the same store stands for the next start and must read the flag as
    // false.
    const next = harness({ store });
    await next.provider.setup();
    expect(next.provider.firstTime).toBe(false);
  });

  it('a refused permission still leads on, and the next start asks again', async () => {
    const store = new FakePreferenceStore();
    const h = harness({ store, permission: new FakePermission(false, false) });
    await h.provider.setup();
    await h.provider.checkPermissionMicStartup();
    // The field means that the application may go on, not that the permission was granted.
    expect(h.provider.micPermission).toBe(true);
    expect(h.announced()).toBe(2);

    const next = harness({ store, permission: new FakePermission(false) });
    await next.provider.setup();
    // `micPermission` is not stored. The next start reads the platform's state again, so the
    // refusal shows up there.
    expect(next.provider.micPermission).toBe(false);
  });

  it.each(['firstTimeInfo', 'checkPermissionMicStartup'] as const)(
    '%s passes a failed request on without announcing or storing',
    async (operation) => {
      const h = harness({ permission: new FakePermission(false) });
      await h.provider.setup();
      // Set after `setup`, which reads the state without making a request.
      h.permission.requestFails = new Error('permission service down');
      await expect(h.provider[operation]()).rejects.toThrow('permission service down');
      expect(h.provider.micPermission).toBe(false);
      // The one announcement is from `setup`; the failed request ends the operation before it
      // changes the permission flag or announces.
      expect(h.announced()).toBe(1);
      expect(h.store.writes).toEqual([]);
      // `firstTimeInfo` clears the flag before it asks, so the flag is already false in memory,
      // while `checkPermissionMicStartup` does not touch it.
      expect(h.provider.firstTime).toBe(operation === 'firstTimeInfo' ? false : true);
    },
  );
});

describe('getVersionCode', () => {
  it('answers the version name, or fails with the platform', async () => {
    await expect(harness().provider.getVersionCode()).resolves.toBe('2.1.0');
    // A platform without a version name makes the promise reject, and the provider hands that on
    // instead of inventing a value.
    await expect(harness({ version: null }).provider.getVersionCode()).rejects.toThrow();
  });
});
