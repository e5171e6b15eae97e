/*
 * Renders the whole application root over fake ports and follows it from the splash to the home
 * screen. The helper builds the state object inside the render and reads the chosen screen back
 * from the DOM, so the tests check what is mounted, not internal fields. Storage is cleared before
 * each test because the tutorial and the first screen can depend on what an earlier run left
 * there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { BaseResponse } from '../api/BaseResponse.ts';
import { FakePermission } from '../platform/fakes/fakePermission.ts';
import { FakePreferenceStore } from '../platform/fakes/fakePreferences.ts';
import { fakePackageInfo } from '../platform/fakes/fakePackageInfo.ts';
import { DataProvider } from '../state/DataProvider.ts';
import { MyApp, _checkPermissions } from './MyApp.tsx';

function app(granted: boolean, answer = true) {
  const permission = new FakePermission(granted, answer);
  const store = new FakePreferenceStore();
  let provider!: DataProvider;
  // The root calls this during render, which is what assigns `provider`; hence the helper hands
  // out a getter to be read afterwards.
  const create = () =>
    (provider = new DataProvider({
      service: { Get: async () => new BaseResponse({ success: true, data: {} }) },
      obtainPreferences: store.obtain,
      permission,
      packageInfo: fakePackageInfo('1.0.0'),
      log: () => {},
    }));
  const view = render(<MyApp createDataProvider={create} startPush={() => {}} />);
  const first = () =>
    view.container.querySelector('[data-route="first"] [data-screen]')?.getAttribute('data-screen');
  const routes = () =>
    [...view.container.querySelectorAll('.nav-screen')].map((e) => e.getAttribute('data-route'));
  return { view, first, routes, provider: () => provider, permission };
}

beforeEach(() => localStorage.clear());

describe('MyApp', () => {
  it.each([
    [{ showSplash: true, micPermission: true }, 'SplashScreen'],
    [{ showSplash: false, micPermission: false }, 'PermissionInfo'],
    [{ showSplash: false, micPermission: true }, 'HomeFeatures'],
  ] as const)('chooses the first screen for %j: %s', (state, expected) => {
    expect(_checkPermissions(state)).toBe(expected);
  });

  it('goes from the splash to the permission screen, and after "Dalej" home with the tutorial on top', async () => {
    // The fake is built with the answer false, yet home is expected: the request has to be made
    // once, but its result does not hold the user back.
    const { first, routes, permission } = app(false, false);
    expect(first()).toBe('SplashScreen');
    await waitFor(() => expect(first()).toBe('PermissionInfo'));
    fireEvent.click(screen.getByRole('button', { name: 'Dalej' }));
    await waitFor(() => expect(first()).toBe('HomeFeatures'));
    await waitFor(() => expect(routes()).toEqual(['first', '/tutorial']));
    expect(permission.requests).toBe(1);
    expect(document.title).toBe('Sonaria');
  });

  it('goes from the splash straight home when the permission was granted before', async () => {
    // waitFor repeats its callback until it passes, so the set gathers the screens met on the way
    // and not only the last one.
    const seen = new Set<string>();
    const { first } = app(true);
    await waitFor(() => {
      seen.add(first()!);
      expect(first()).toBe('HomeFeatures');
    });
    expect(seen.has('PermissionInfo')).toBe(false);
  });

  it('leaves a screen open above the first one in place when the state announces a change', async () => {
    localStorage.setItem('first_time', 'false');
    const { first, routes, provider, view } = app(true);
    await waitFor(() => expect(first()).toBe('HomeFeatures'));
    fireEvent.click(screen.getByRole('button', { name: 'MISJA FUNDACJI' }));
    const about = view.container.querySelector('[data-route="/about"]');
    expect(about).not.toBeNull();
    await act(async () => {
      await provider().checkPermissionMicStartup();
    });
    expect(routes()).toEqual(['first', '/about']);
    // Identity matters here: a remounted screen would have the same route but be a new element.
    expect(view.container.querySelector('[data-route="/about"]')).toBe(about);
  });
});
