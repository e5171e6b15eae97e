/*
 * Checks that components reading the application state through the hooks follow its announcements.
 * Two small components stand in for screens: one picks a name from the provider's flags, the other
 * requests the catalogue from an effect. Each test that renders them under a provider builds a new
 * one on fakes, so no state passes between tests.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FakePermission } from '../platform/fakes/fakePermission.ts';
import { FakePreferenceStore } from '../platform/fakes/fakePreferences.ts';
import { DataProvider } from './DataProvider.ts';
import { FakeService, ok } from './testing/fakeService.ts';
import { DataProviderProvider, useAnnouncements, useDataProvider } from './useDataProvider.ts';

/**
 * Without a queued answer FakeService throws a NetworkError for a path, so a test that needs data
 * must pass its own service.
 */
function makeProvider(service = new FakeService()) {
  return new DataProvider({
    service,
    obtainPreferences: new FakePreferenceStore().obtain,
    permission: new FakePermission(false),
    log: () => undefined,
  });
}

/** A first-screen choice drawn from the flags, like the root's. */
function FirstScreen() {
  const provider = useDataProvider();
  // The splash flag wins over the permission flag, so the permission is not visible until setup
  // has cleared the splash.
  const screenName = provider.showSplash
    ? 'splash'
    : provider.micPermission
      ? 'home'
      : 'permission';
  return <p>{screenName}</p>;
}

/** A list that asks for the catalogue once per announcement, as the list screens do. */
function FilmCount() {
  const provider = useDataProvider();
  // The provider stays the same object across announcements; this number is what makes the effect
  // run again.
  const round = useAnnouncements();
  const [text, setText] = useState('loading');
  useEffect(() => {
    provider.getFilmList().then(
      (c) => setText(`${c.films.length} films`),
      () => setText('failed'),
    );
  }, [provider, round]);
  return <p>{text}</p>;
}

describe('useDataProvider', () => {
  it('draws the component again at each announcement', async () => {
    const provider = makeProvider();
    render(
      <DataProviderProvider provider={provider}>
        <FirstScreen />
      </DataProviderProvider>,
    );
    expect(screen.getByText('splash')).toBeTruthy();
    // Awaiting inside act lets the redraw caused by the announcement finish before the next
    // expectation reads the screen.
    await act(() => provider.setup());
    expect(screen.getByText('permission')).toBeTruthy();
    await act(() => provider.checkPermissionMicStartup());
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('shows an empty catalogue as empty after a bounded number of requests', async () => {
    const service = new FakeService().answer(
      '/GetActiveFilmsAndFestivals',
      ok({ Films: [], Festivals: [] }),
    );
    render(
      <DataProviderProvider provider={makeProvider(service)}>
        <FilmCount />
        <FilmCount />
      </DataProviderProvider>,
    );
    // Ten timer turns give a loop of request, announcement and new request time to show itself: it
    // would push the count past 4.
    for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getAllByText('0 films')).toHaveLength(2);
    expect(service.count('/GetActiveFilmsAndFestivals')).toBe(4);
  });

  it('needs a provider above it', () => {
    // With no provider the context holds its default null, and the hook's error names the missing
    // component.
    expect(() => render(<FirstScreen />)).toThrow(/DataProviderProvider/);
  });
});
