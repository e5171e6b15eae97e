/*
 * Renders the download panel with a real DownloadManager whose network, storage, connectivity and
 * clock are fakes, and checks what the user reads, what was requested and what the store holds.
 * Each group has its own set-up function: it fills the fetcher, builds the manager, puts it into
 * the shared platform parts and only then renders, because mounting the panel already starts a
 * download. A test then flushes pending work, presses buttons by their Polish labels and flushes
 * again before looking. The groups cover spoken tracks, captions and the hearing track, with the
 * film's index stored alongside.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FilmItem } from '../../api/FilmItem.ts';
import { NavigatorContext, type NavigatorApi } from '../../navigation/Navigator.tsx';
import {
  FakeConnectivity,
  FakeDownloadStore,
  FakeRangeFetcher,
  FakeStorage,
} from '../../platform/fakes/fakeDownloads.ts';
import { ManualClock, settle } from '../../platform/fakes/ManualClock.ts';
import { fingerprintFile } from '../../platform/fingerprintStore.ts';
import type { Sha256 } from '../../platform/sha256.ts';
import { settings } from '../../settings.ts';
import { DownloadManager } from '../../sync/download/DownloadManager.ts';
import { trackDownloadFile } from '../../sync/download/trackFile.ts';
import { allCapabilities, chooseParts } from '../../app/capabilities.ts';
import { overridePlatformParts } from '../../app/parts.ts';
import { FilmRow } from './FilmsList.tsx';
import { downloadTexts, FilmDownloadPanel } from './FilmDownloadPanel.tsx';

/**
 * The digests that name the cached files, within the test's own turns: Web Crypto's answer
 * comes from another thread, which a busy machine let come after a test's turns were over.
 */
const sha256: Sha256 = {
  hexDigest: async (text) => createHash('sha256').update(text).digest('hex'),
};

/**
 * Two tracks, no captions and no hearing track: the description is offered first and started on
 * opening, while "Lektor" downloads only after a press.
 */
const film = new FilmItem({
  id: 'film-7',
  name: 'Rejs',
  audioDes: '/media/ad/rejs.mp3',
  audioSub: '/media/as/rejs.mp3',
  hasSessions: false,
  checkLocalization: false,
});

/**
 * Built from the same film id and origin as in the panel's own call, so its url and name match
 * what the manager requests and stores.
 */
const index = fingerprintFile(film.id, settings().serviceOrigin);

/**
 * Everything that shapes the first download (the cut, the room, a missing index) has to be passed
 * in here, since the panel is already mounted when this returns.
 */
async function setup({
  cutAt,
  room,
  withIndex = true,
  storable = true,
}: { cutAt?: number; room?: number; withIndex?: boolean; storable?: boolean } = {}) {
  const clock = new ManualClock();
  const fetcher = new FakeRangeFetcher();
  const size = 2_000_000;
  const url = settings().serviceOrigin + film.audioDes!;
  // The sizes are picked for the texts: 2,000,000 bytes read as "2,0 MB", and the 5,000 bytes of
  // the index are too few to change that figure.
  fetcher.put(url, new Uint8Array(size).fill(3));
  fetcher.put(settings().serviceOrigin + film.audioSub!, new Uint8Array(1000).fill(4));
  // The service answers 404 for a film without an index.
  if (withIndex) fetcher.put(index.url, new Uint8Array(5000).fill(5));
  // Queued before the render, because the panel's first request goes out without any press.
  if (cutAt !== undefined) fetcher.next.push({ cutAfterBytes: cutAt });
  const store = new FakeDownloadStore();
  if (room !== undefined) store.roomBytes = room;
  const storage = new FakeStorage(store);
  // The panel shows its warning about removed files only when the answer is exactly false; before
  // the first press it is null and no warning appears.
  storage.persistAnswer = false;
  const connectivity = new FakeConnectivity();
  // The manager's timers are the manual clock, so a timed retry waits for a test to advance it and
  // cannot slip in between two checks.
  const manager = new DownloadManager({
    fetcher,
    store,
    storage,
    timers: clock,
    connectivity,
    log: () => undefined,
  });
  // A browser with no writable file system and no IndexedDB can keep nothing.
  const choices = chooseParts(
    storable ? allCapabilities : { ...allCapabilities, opfs: false, indexedDb: false },
  );
  // Must precede the render: the panel reads from these parts whether it can store at all, and the
  // digest that names its files. The parts are shared by the whole module, so each set-up function
  // puts in its own manager.
  overridePlatformParts({ downloads: manager, choices, sha256 });
  // The cast allows a navigator with one method; pushNamed is all that the panel calls.
  const navigator = { pushNamed: vi.fn(async () => undefined) } as unknown as NavigatorApi;
  render(
    <NavigatorContext.Provider value={navigator}>
      <FilmDownloadPanel film={film} manager={manager} />
      <FilmRow film={film} />
    </NavigatorContext.Provider>,
  );
  // One download is a long chain: digest, state update, effect, request, store, new render. Each
  // turn gets its own act, so React applies the updates and runs the effects that start the next
  // link before the following turn.
  const flush = async () => {
    for (let i = 0; i < 200; i++) await act(settle);
  };
  // Here true selects the description track. The name depends on the digest, so the panel and this
  // call must use the same sha256, or the store look-ups below would miss.
  const name = (await trackDownloadFile(film, true, settings().serviceOrigin, sha256))!.name;
  return { clock, fetcher, store, storage, manager, navigator, flush, size, name, url };
}

describe('the download panel of the film detail', () => {
  it('starts the first track when opened; a cut shows the percentage, the stop and the resume', async () => {
    const t = await setup({ cutAt: 900_000 });
    await t.flush();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Wznów pobieranie' })).toBeTruthy(),
    );
    expect(t.fetcher.requests[0]?.url).toMatch(/\/media\/ad\/rejs\.mp3$/);
    // 900,000 of 2,000,000 bytes is 45%. The panel rounds down, and an index already stored would
    // not change the result: 905,000 of 2,005,000 is 45.1%.
    const bar = screen.getByRole('progressbar', { name: 'Postęp pobierania' });
    expect(bar.getAttribute('aria-valuetext')).toBe('Pobrano 45%');
    // The selector picks the visible status line. The announcer repeats the same sentence for
    // screen readers, and getByText throws when two elements match.
    expect(
      screen.getByText(/Pobieranie przerwane: brak połączenia/, { selector: 'p' }),
    ).toBeTruthy();
    expect(screen.getByText('Zapisano dotąd 0,9 MB z 2,0 MB.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Wznów pobieranie' }));
    await t.flush();
    await waitFor(() => expect(screen.getByText('Zajmuje 2,0 MB.')).toBeTruthy());
    // Persistence is asked for by the press on "Wznów pobieranie", not by the download that
    // opening the panel started, hence one call.
    expect(t.storage.persistCalls).toBe(1);
    expect(
      screen.getByText('Pobrano. Ścieżka zagra także bez internetu.', { selector: 'p' }),
    ).toBeTruthy();
    expect(screen.getByText('Zajmuje 2,0 MB.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(/Przeglądarka może usunąć pobrane pliki/)).toBeTruthy();
    // The last request for this url is the resumed one. Starting at byte 900,000 shows that the
    // stored part was kept and not fetched again.
    expect(t.fetcher.requests.filter((r) => r.url === t.url).at(-1)?.fromByte).toBe(900_000);
    // The list marks the film.
    expect(screen.getByRole('button', { name: /Rejs/ }).textContent).toContain('Pobrano');
    // The polite region told the end.
    expect(
      screen
        .getAllByRole('status')
        .some((s) => s.textContent === 'Pobrano. Ścieżka zagra także bez internetu.'),
    ).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Usuń pobrane' }));
    await t.flush();
    // Removal works by film, so the index goes together with the track even though the button
    // speaks of one download.
    expect(t.store.files.has(t.name)).toBe(false);
    expect(t.store.files.has(index.name)).toBe(false);
    expect(
      screen.getByText('Ścieżka nie jest jeszcze pobrana na telefon.', { selector: 'p' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: /Rejs/ }).textContent).not.toContain('Pobrano');
  });

  it('says when the phone is full, keeping the pieces already stored', async () => {
    // Room for half of the 2,000,000-byte track, so the store fills up in the middle of the
    // download.
    const t = await setup({ room: 1_000_000 });
    await t.flush();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Wznów pobieranie' })).toBeTruthy(),
    );
    // The amount in brackets is the manager's neededBytes; the panel leaves the brackets out when
    // that is null or zero.
    expect(
      screen.getByText(/^Za mało miejsca w telefonie \(potrzeba jeszcze 4,0 MB\)/, {
        selector: 'p',
      }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Wznów pobieranie' })).toBeTruthy();
  });

  it('opening the detail stores the index with the track; "Pobrano" only once both are in', async () => {
    const t = await setup();
    // The track arrives; the index's requests find no connection until it comes back.
    t.fetcher.unreachable.add(index.url);
    await t.flush();
    await waitFor(() => expect(t.manager.file(index.name)?.status).toBe('interrupted'));
    expect(t.manager.file(t.name)?.status).toBe('complete');
    expect(new Set(t.fetcher.requests.map((r) => r.url))).toEqual(new Set([t.url, index.url]));
    // With the track complete and the index interrupted, the film is not ready, so the panel tells
    // the state of the index instead. That file is also why the button reads "Wznów pobieranie".
    expect(screen.queryByText(downloadTexts.complete)).toBeNull();
    expect(screen.getByRole('button', { name: 'Wznów pobieranie' })).toBeTruthy();
    t.fetcher.unreachable.clear();
    // The manager's next try (after 1 s, or 2 s when opening tried it twice).
    await act(() => t.clock.advance(2_000));
    await t.flush();
    await waitFor(() =>
      expect(screen.getByText(downloadTexts.complete, { selector: 'p' })).toBeTruthy(),
    );
  });

  it('downloads the track chosen, and opens the readiness check for it', async () => {
    const t = await setup();
    await t.flush();
    fireEvent.click(screen.getByRole('button', { name: 'Lektor' }));
    await t.flush();
    fireEvent.click(screen.getByRole('button', { name: 'Pobierz na seans' }));
    await waitFor(() =>
      expect(t.fetcher.requests.some((r) => r.url.endsWith('/media/as/rejs.mp3'))).toBe(true),
    );
    // The 1,000-byte track and the 5,000-byte index make 0.006 MB, shown as "0,0 MB". The
    // description stored on opening is left out, because the panel drops the film's other tracks
    // from its sum; otherwise this would read "2,0 MB".
    await waitFor(() => expect(screen.getByText('Zajmuje 0,0 MB.')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Sprawdź gotowość' }));
    expect(t.navigator.pushNamed).toHaveBeenCalledWith('/readiness', {
      film,
      audioDes: false,
      track: 'audioSub',
    });
  });

  it.each([
    ['served', true],
    ['missing (404)', false],
  ])(
    '"Pobierz na seans" asks for the track and the film\'s index; an index %s: ready offline, or a word that the hall needs the network',
    async (_case, withIndex) => {
      const t = await setup({ withIndex });
      await t.flush();
      fireEvent.click(screen.getByRole('button', { name: 'Lektor' }));
      await t.flush();
      fireEvent.click(screen.getByRole('button', { name: 'Pobierz na seans' }));
      await t.flush();
      await waitFor(() => expect(screen.getByText('Zajmuje 0,0 MB.')).toBeTruthy());
      const asked = new Set(t.fetcher.requests.map((r) => r.url));
      expect(asked).toContain(settings().serviceOrigin + film.audioSub!);
      // Written out rather than taken from fingerprintFile, so a change of the path on the service
      // fails here.
      expect(asked).toContain(`${settings().serviceOrigin}/media/fingerprints/film-7.sfp`);
      // Kept where the phone's matcher reads it, or not at all.
      expect(t.store.files.get(index.name)?.length).toBe(withIndex ? 5000 : undefined);
      // A 404 ends as "failed", yet the panel does not treat it as a stopped download: an absent
      // file is skipped when it looks for what is still pending.
      expect(t.manager.file(index.name)?.status).toBe(withIndex ? 'complete' : 'failed');
      // Ready for the hall only with the index; the list marks only a film ready so.
      expect(
        screen.getByText(withIndex ? downloadTexts.complete : downloadTexts.needsNetwork, {
          selector: 'p',
        }),
      ).toBeTruthy();
      // Both outcomes count as finished, since the panel offers a download only while the film is
      // not ready, and "needs network" is a separate state.
      expect(screen.queryByRole('button', { name: 'Wznów pobieranie' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Pobierz na seans' })).toBeNull();
      const row = screen.getByRole('button', { name: /Rejs/ }).textContent;
      if (withIndex) expect(row).toContain('Pobrano');
      else expect(row).not.toContain('Pobrano');
      expect(document.body.textContent).not.toMatch(/indeks|odcisk|sfp/i);
    },
  );

  it('in a browser that can store nothing, says the track will play from the internet and downloads nothing', async () => {
    const t = await setup({ storable: false });
    await t.flush();
    expect(screen.getByText(/nie pozwala zapisać ścieżki w telefonie/).textContent).toBe(
      'Ta przeglądarka nie pozwala zapisać ścieżki w telefonie. Na seansie ścieżka zagra z internetu, więc w kinie potrzebne będzie połączenie.',
    );
    expect(screen.queryByRole('button', { name: 'Pobierz na seans' })).toBeNull();
    // Not even the index is requested: without storage the opening effect returns before it
    // reaches the manager.
    expect(t.fetcher.requests).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sprawdź gotowość' }));
    expect(t.navigator.pushNamed).toHaveBeenCalledWith('/readiness', {
      film,
      audioDes: true,
      track: 'audioDes',
    });
  });
});

describe('the download panel of a film with captions', () => {
  const origin = settings().serviceOrigin;
  // Leaving out audioDes gives a film with no track, which the panel then prepares by its
  // captions.
  async function show(init: { audioDes?: string; captions: string }) {
    const shown = new FilmItem({
      id: 'film-8',
      name: 'Miś',
      hasSessions: false,
      checkLocalization: false,
      ...init,
    });
    const clock = new ManualClock();
    const fetcher = new FakeRangeFetcher();
    if (init.audioDes) fetcher.put(origin + init.audioDes, new Uint8Array(3000).fill(3));
    fetcher.put(origin + init.captions, new TextEncoder().encode('WEBVTT\n\n'));
    fetcher.put(fingerprintFile(shown.id, origin).url, new Uint8Array(500).fill(5));
    const store = new FakeDownloadStore();
    const manager = new DownloadManager({
      fetcher,
      store,
      storage: new FakeStorage(store),
      timers: clock,
      connectivity: new FakeConnectivity(),
      log: () => undefined,
    });
    overridePlatformParts({ downloads: manager, choices: chooseParts(allCapabilities), sha256 });
    const navigator = { pushNamed: vi.fn(async () => undefined) } as unknown as NavigatorApi;
    render(
      <NavigatorContext.Provider value={navigator}>
        <FilmDownloadPanel film={shown} manager={manager} />
      </NavigatorContext.Provider>,
    );
    const flush = async () => {
      for (let i = 0; i < 200; i++) await act(settle);
    };
    // Read from the manager at each call and sorted, so the expected lists do not depend on the
    // order in which files were added.
    const kinds = () =>
      manager
        .film(shown.id)
        .files.map((f) => `${f.file.kind} ${f.status}`)
        .sort();
    return { shown, fetcher, manager, navigator, flush, kinds };
  }

  it('with a track: opening the detail stores the captions with the track and the index', async () => {
    const t = await show({ audioDes: '/media/ad/mis.mp3', captions: '/media/captions/mis.vtt' });
    await t.flush();
    // On opening, the panel hands the manager just the track and the captions; the index is stored
    // without the panel naming it.
    expect(t.kinds()).toEqual(['captions complete', 'fingerprints complete', 'track complete']);
    expect(screen.getByText(downloadTexts.complete, { selector: 'p' })).toBeTruthy();
  });

  it('captions only: "Pobierz na seans" stores the captions and the index; the readiness check is about them', async () => {
    const t = await show({ captions: '/media/captions/mis.vtt' });
    await t.flush();
    // Opening has already asked for the captions, but the button is still there: captions alone do
    // not make the film ready. The press adds the index.
    fireEvent.click(screen.getByRole('button', { name: 'Pobierz na seans' }));
    await t.flush();
    expect(t.kinds()).toEqual(['captions complete', 'fingerprints complete']);
    expect(screen.getByText(downloadTexts.captionsComplete, { selector: 'p' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sprawdź gotowość' }));
    expect(t.navigator.pushNamed).toHaveBeenCalledWith('/readiness', {
      film: t.shown,
      audioDes: false,
      track: null,
      captions: true,
    });
  });
});

describe('the download panel of a film with a hearing track', () => {
  const origin = settings().serviceOrigin;
  async function show(init: { audioDes?: string; hearing: string }) {
    const shown = new FilmItem({
      id: 'film-9',
      name: 'Seksmisja',
      hasSessions: false,
      checkLocalization: false,
      ...init,
    });
    const clock = new ManualClock();
    const fetcher = new FakeRangeFetcher();
    if (init.audioDes) fetcher.put(origin + init.audioDes, new Uint8Array(3000).fill(3));
    fetcher.put(origin + init.hearing, new Uint8Array(4000).fill(6));
    const indexFile = fingerprintFile(shown.id, origin);
    fetcher.put(indexFile.url, new Uint8Array(500).fill(5));
    const store = new FakeDownloadStore();
    const manager = new DownloadManager({
      fetcher,
      store,
      storage: new FakeStorage(store),
      timers: clock,
      connectivity: new FakeConnectivity(),
      log: () => undefined,
    });
    overridePlatformParts({ downloads: manager, choices: chooseParts(allCapabilities), sha256 });
    // The panel chains catch on the result of delete, so this one must return a promise; a bare
    // vi.fn() would return undefined and throw.
    const fingerprints = { read: vi.fn(), download: vi.fn(), delete: vi.fn(async () => undefined) };
    const navigator = { pushNamed: vi.fn(async () => undefined) } as unknown as NavigatorApi;
    const view = (
      <NavigatorContext.Provider value={navigator}>
        <FilmDownloadPanel film={shown} manager={manager} fingerprints={fingerprints} />
      </NavigatorContext.Provider>
    );
    const { unmount } = render(view);
    const flush = async () => {
      for (let i = 0; i < 200; i++) await act(settle);
    };
    const hearingName = (await trackDownloadFile(shown, 'hearing', origin, sha256))!.name;
    // Unmounting discards the choice held in the panel's state, while the manager and its store
    // live on in the same view. It unmounts the first render, so call it once per test.
    const reopen = async () => {
      unmount();
      render(view);
      await flush();
    };
    return {
      shown,
      fetcher,
      store,
      manager,
      navigator,
      fingerprints,
      flush,
      hearingName,
      indexFile,
      reopen,
    };
  }
  // Joining the labels makes the check strict: a second pressed button would add its text and the
  // comparison would fail.
  const pressed = () =>
    screen
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent)
      .join();

  it('beside the description: chosen, stored with the index, "Pobrano", kept chosen, checked and removed with the matcher\'s copy', async () => {
    const t = await show({ audioDes: '/media/ad/sm.mp3', hearing: '/media/hearing/sm.mp3' });
    await t.flush();
    const choice = screen.getByRole('group', { name: downloadTexts.choice });
    expect([...choice.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Audiodeskrypcja',
      'Wzmocnienie dźwięku',
    ]);
    // Opening the detail stored the description only.
    expect(t.manager.file(t.hearingName)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Wzmocnienie dźwięku' }));
    await t.flush();
    // The description is already stored, but the status follows the chosen track, which the
    // manager does not know yet.
    expect(screen.getByText(downloadTexts.none, { selector: 'p' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pobierz na seans' }));
    await t.flush();
    await waitFor(() => expect(t.manager.file(t.hearingName)?.status).toBe('complete'));
    await waitFor(() => expect(t.manager.file(t.indexFile.name)?.status).toBe('complete'));
    expect(screen.getByText(downloadTexts.complete, { selector: 'p' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sprawdź gotowość' }));
    expect(t.navigator.pushNamed).toHaveBeenCalledWith('/readiness', {
      film: t.shown,
      audioDes: false,
      track: 'hearing',
    });

    // Opened again, the detail shows the hearing track the user stored.
    await t.reopen();
    // Both tracks are stored now and nothing is chosen after the remount. The panel prefers a
    // stored track other than the first, which it downloads by itself, so the hearing track wins
    // over the description.
    expect(pressed()).toBe('Wzmocnienie dźwięku');

    fireEvent.click(screen.getByRole('button', { name: 'Usuń pobrane' }));
    await t.flush();
    expect(t.store.files.has(t.hearingName)).toBe(false);
    expect(t.store.files.has(t.indexFile.name)).toBe(false);
    expect(t.fingerprints.delete).toHaveBeenCalledWith(t.shown.id);
    // The description is gone too, and the list stays empty: deleting changes none of the opening
    // effect's dependencies, so the automatic download does not start again.
    expect(t.manager.film(t.shown.id).files).toEqual([]);
    expect(screen.getByText(downloadTexts.removed)).toBeTruthy();
  });

  it('the only track: opening the detail stores it and the index by itself', async () => {
    const t = await show({ hearing: '/media/hearing/sm.mp3' });
    await t.flush();
    // The choice appears from two tracks up; with one, that track is the first and is downloaded
    // on opening.
    expect(screen.queryByRole('group')).toBeNull();
    expect(t.manager.file(t.hearingName)?.status).toBe('complete');
    expect(t.manager.file(t.indexFile.name)?.status).toBe('complete');
    expect(screen.getByText(downloadTexts.complete, { selector: 'p' })).toBeTruthy();
  });
});
