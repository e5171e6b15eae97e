/*
 * Checks the shell screens by drawing them over a real `DataProvider` whose service, preferences,
 * permission and package information are fakes. `makeProvider` builds that state together with the
 * records the fakes keep, `recordingNavigator` stands in for navigation by writing down its calls,
 * and `withState` draws a screen inside both contexts. Tests then compare the drawn page with
 * those records. Most answers arrive through promises, so a test waits for a change with `waitFor`
 * or `findBy…`, and where nothing should change it flushes pending work with an empty `act` before
 * looking.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BaseResponse } from '../../api/BaseResponse.ts';
import { SonariaButton } from '../../controls/SonariaButton.tsx';
import { WebViewScreen } from './WebViewScreen.tsx';
import { NavigationStack } from '../../navigation/NavigationStack.ts';
import {
  NavigatorContext,
  NavigatorProvider,
  type NavigatorApi,
} from '../../navigation/Navigator.tsx';
import type { RouteDefinition } from '../../navigation/routeTypes.ts';
import { FakePermission } from '../../platform/fakes/fakePermission.ts';
import { FakePreferenceStore } from '../../platform/fakes/fakePreferences.ts';
import { fakePackageInfo } from '../../platform/fakes/fakePackageInfo.ts';
import { DataProvider } from '../../state/DataProvider.ts';
import { DataProviderProvider } from '../../state/useDataProvider.ts';
import { AdvertAbout } from './AdvertAbout.tsx';
import { Menu } from './Menu.tsx';
import { FIRST_TIME_KEY, MenuContent, startTime } from './MenuContent.tsx';
import { PermissionInfo, PermissionInfoMic } from './PermissionInfo.tsx';
import { SplashScreen } from './SplashScreen.tsx';
import { VersionCode } from './VersionCode.tsx';

/**
 * Adverts as the service sends them, with capitalised keys such as `AdSplash`; the screens read
 * them as `adSplash`.
 */
type Adverts = Record<string, string | null>;

/**
 * Without options the state is offline: no adverts, an empty preference store, version 2.1.0 and a
 * microphone not yet granted. The store, the request list and the permission are returned too, so
 * that a test can look at what the provider did with them.
 */
function makeProvider({
  adverts = null as Adverts | null,
  stored = {} as Record<string, string | boolean>,
  version = '2.1.0' as string | null,
  permission = new FakePermission(false),
} = {}) {
  const store = new FakePreferenceStore(stored);
  const requests: string[] = [];
  const provider = new DataProvider({
    service: {
      Get: async (path) => {
        // The path is noted before the outcome is decided, so a request that fails is counted as
        // well. Only "/GetAdverts" can succeed, and only when the test gave adverts.
        requests.push(path);
        if (path === '/GetAdverts' && adverts)
          return new BaseResponse({ success: true, data: adverts });
        throw new Error('offline');
      },
    },
    obtainPreferences: store.obtain,
    permission,
    packageInfo: fakePackageInfo(version),
    log: () => {},
  });
  return { provider, store, requests, permission };
}

function recordingNavigator() {
  const calls: string[] = [];
  // Builds a fake for the methods that take a route: "first+" called with "/films" records "first+
  // /films". The cast to `never` lets one function fit the differing signatures of `NavigatorApi`.
  const record = (what: string) =>
    (async (route: string) => void calls.push(`${what} ${route}`)) as never;
  const api: NavigatorApi = {
    pushNamed: record('push'),
    pushNamedAndRemoveUntilFirst: record('first+'),
    pop: () => void calls.push('pop'),
    // The comma expression records the call and then answers true, as if the pop had been handled.
    maybePop: async () => (calls.push('maybePop'), true),
    popUntilFirst: () => void calls.push('popUntilFirst'),
    canPop: () => false,
  };
  return { api, calls };
}

/**
 * Tests that do not look at navigation leave out `nav` and get a fresh recorder whose calls nobody
 * reads.
 */
function withState(provider: DataProvider, ui: ReactNode, nav = recordingNavigator().api) {
  return render(
    <DataProviderProvider provider={provider}>
      <NavigatorContext.Provider value={nav}>{ui}</NavigatorContext.Provider>
    </DataProviderProvider>,
  );
}

describe('SplashScreen', () => {
  it('starts the set-up once and shows no partner without adverts', async () => {
    const { provider } = makeProvider();
    // The spy still runs the real `setup`; that is what clears `showSplash` below. No root is
    // drawn here, so the splash stays on the page afterwards and can be examined.
    const setup = vi.spyOn(provider, 'setup');
    withState(provider, <SplashScreen />);
    await waitFor(() => expect(provider.showSplash).toBe(false));
    expect(setup).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('PARTNER APLIKACJI')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // An empty `AdSplash` still counts as an advert: the partner heading is shown, but without an
  // image. Only a missing advert object removes the whole area.
  it.each([
    ['a stored copy with a logo', { AdSplash: '/media/a.png' }, 1],
    ['a stored copy whose logo is empty', { AdSplash: '' }, 0],
  ])(
    'with %s shows the heading and %i images, without asking the service',
    async (_n, copy, images) => {
      const { provider, requests } = makeProvider({ stored: { advert: JSON.stringify(copy) } });
      const view = withState(provider, <SplashScreen />);
      await screen.findByText('PARTNER APLIKACJI');
      // The heading is already there while the adverts are pending, so finding it proves nothing
      // yet. The pending area also holds one `.splash__advert-image` placeholder; counting before
      // it has gone would give 1 for the row that expects 0.
      await waitFor(() =>
        expect(view.container.querySelector('.splash__advert--pending')).toBeNull(),
      );
      expect(view.container.querySelectorAll('.splash__advert-image')).toHaveLength(images);
      expect(requests).toEqual([]);
    },
  );

  it("keeps the partner area's room, hidden, while the adverts are asked for", () => {
    const { provider } = makeProvider();
    // A promise that never settles holds the screen in its pending state, so the checks below need
    // no waiting.
    vi.spyOn(provider, 'getAdvertsSplash').mockReturnValue(new Promise(() => undefined));
    const view = withState(provider, <SplashScreen />);
    const area = view.container.querySelector('.splash__advert');
    expect(area?.classList.contains('splash__advert--pending')).toBe(true);
    expect(area?.getAttribute('aria-hidden')).toBe('true');
    // The same rows as a partner with a logo: the layout does not move when it arrives.
    expect(area?.querySelectorAll('.splash__partner, .splash__advert-image')).toHaveLength(2);
    expect(screen.queryAllByRole('img')).toEqual([]);
  });

  it('hides the application logo from screen readers', () => {
    const { provider } = makeProvider();
    const view = withState(provider, <SplashScreen />);
    expect(screen.queryAllByRole('img')).toEqual([]);
    // The picture has no role left to query by, so it is found by its class.
    expect(view.container.querySelector('.splash__logo')?.getAttribute('alt')).toBe('');
  });
});

describe('AdvertAbout', () => {
  // Turns the logo row into a list of strings in document order. The middle logo sits in a wrapper
  // and is marked "centre:", so a logo drawn in the wrong slot shows up even when its address is
  // right.
  const order = (c: HTMLElement) =>
    [...c.querySelectorAll('.advert-about__row > *')].map((el) =>
      el.classList.contains('advert-about__center')
        ? `centre:${el.querySelector('img')!.getAttribute('src')}`
        : el.getAttribute('src'),
    );

  it.each([
    ['only the right logo', { AdAboutRight: '/r.png' }, ['http://localhost:3000/r.png']],
    [
      'right and centre',
      { AdAboutCenter: '/c.png', AdAboutRight: '/r.png' },
      ['centre:http://localhost:3000/c.png', 'http://localhost:3000/r.png'],
    ],
    [
      'all three',
      { AdAboutLeft: '/l.png', AdAboutCenter: '/c.png', AdAboutRight: '/r.png' },
      [
        'http://localhost:3000/l.png',
        'centre:http://localhost:3000/c.png',
        'http://localhost:3000/r.png',
      ],
    ],
    ['empty paths', { AdAboutLeft: '', AdAboutCenter: null, AdAboutRight: '' }, []],
  ])('with %s lays out the logos in order', async (_n, adverts, expected) => {
    const { provider } = makeProvider({ adverts });
    // The set-up runs first, as it would before the about screen can be opened.
    await provider.setup();
    const view = withState(provider, <AdvertAbout />);
    await screen.findByText('PARTNERZY APLIKACJI');
    // The scheme and host of each address are replaced by a fixed one, while `$1` keeps a
    // "centre:" mark. The expected lists therefore do not depend on which service host is
    // configured. In the row with empty paths the heading is still shown, but the list of logos is
    // empty.
    expect(
      order(view.container).map((s) =>
        s?.replace(/^(centre:)?https?:\/\/[^/]+/, '$1http://localhost:3000'),
      ),
    ).toEqual(expected);
  });

  it('keeps an empty strip without adverts and asks again at each showing', async () => {
    const { provider, requests } = makeProvider();
    await provider.setup();
    const first = withState(provider, <AdvertAbout />);
    await waitFor(() => expect(requests).toEqual(['/GetAdverts']));
    expect(first.container.querySelector('.advert-about--empty')).not.toBeNull();
    first.unmount();
    // Mounting is enough to send the request, so this second showing can be removed at once. The
    // list then holds two entries, which shows that the first answer was not kept for reuse.
    withState(provider, <AdvertAbout />).unmount();
    await waitFor(() => expect(requests).toEqual(['/GetAdverts', '/GetAdverts']));
  });
});

describe('VersionCode', () => {
  it.each([
    ['2.1.0', 'Wersja aplikacji: 2.1.0'],
    ['', ''],
    [null, ''],
  ])('with the version name %j shows %j', async (version, text) => {
    const { provider } = makeProvider({ version });
    const view = withState(provider, <VersionCode />);
    const line = view.container.querySelector('.version-code')!;
    // A line with text can be waited for. An empty line looks the same while the answer is
    // pending, so the other branch first lets the answer arrive and then checks that the line is
    // still empty.
    if (text) await waitFor(() => expect(line.textContent).toBe(text));
    else {
      await act(async () => {});
      expect(line.textContent).toBe('');
    }
  });
});

describe('PermissionInfo', () => {
  it('reads the last text without its line break and asks for the permission on "Dalej"', async () => {
    const { provider, permission } = makeProvider();
    await provider.setup();
    const view = withState(provider, <PermissionInfo />);
    // The hidden span carries the spoken form, in which the break after "zmienić" has become a
    // blank. The visible span keeps the break.
    expect(view.container.querySelector('.visually-hidden')?.textContent).toBe(
      'Te ustawienia możesz zmienić w każdej chwili w ustawieniach telefonu',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dalej' }));
    await waitFor(() => expect(provider.micPermission).toBe(true));
    expect(permission.requests).toBe(1);
  });

  it('stays, ready for another "Dalej", when the request fails', async () => {
    const permission = new FakePermission(false);
    // Makes the permission request fail, so the click ends in the `catch` of `_pressNext`, which
    // only logs.
    permission.requestFails = new Error('no service');
    const { provider } = makeProvider({ permission });
    await provider.setup();
    withState(provider, <PermissionInfo />);
    fireEvent.click(screen.getByRole('button', { name: 'Dalej' }));
    // Nothing on the page is expected to change, so there is nothing to wait for. The flush lets
    // the rejection be handled before the flag and the button are checked.
    await act(async () => {});
    expect(provider.micPermission).toBe(false);
    expect(screen.getByRole('button', { name: 'Dalej' })).toBeTruthy();
  });

  it('PermissionInfoMic shows "loading" while its request runs', async () => {
    let answer!: (granted: boolean) => void;
    const permission = new FakePermission(false);
    // The test keeps the resolver and so decides when the request ends; until then the screen must
    // show "loading" in place of the button. `answer` is declared with `!` because TypeScript
    // cannot see that it is assigned inside the promise.
    permission.request = () => new Promise((r) => (answer = r));
    const { provider } = makeProvider({ permission });
    await provider.setup();
    withState(provider, <PermissionInfoMic />);
    fireEvent.click(screen.getByRole('button', { name: 'Dalej' }));
    expect(await screen.findByText('loading')).toBeTruthy();
    await act(async () => answer(false));
    expect(await screen.findByRole('button', { name: 'Dalej' })).toBeTruthy();
    // The flag is expected to be true although the request was answered with false, so after
    // `checkPermissionMicStartup` it does not mirror the answer.
    expect(provider.micPermission).toBe(true);
  });
});

describe('MenuContent', () => {
  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('with "first_time" %s opens the tutorial: %s', async (_n, stored, opens) => {
    // For the "absent" row the store is built without the key at all, which is the state of a
    // first run.
    const store = new FakePreferenceStore(stored === undefined ? {} : { [FIRST_TIME_KEY]: stored });
    const { api, calls } = recordingNavigator();
    await startTime(api, store.obtain);
    expect(calls).toEqual(opens ? ['first+ /tutorial'] : []);
    // Holds for every row: the first two have the flag written by `startTime`, the third had it
    // from the beginning.
    expect(store.values.get(FIRST_TIME_KEY)).toBe(false);
  });

  it('writes the flag before opening the tutorial, and opens nothing when the store cannot be had', async () => {
    const store = new FakePreferenceStore();
    const order: string[] = [];
    const { api } = recordingNavigator();
    const nav = {
      ...api,
      // Records how many writes the store had seen at the moment of opening. Opening before
      // writing would give "open after 0 write".
      pushNamedAndRemoveUntilFirst: async () =>
        void order.push(`open after ${store.writes.length} write`),
    };
    await startTime(nav, store.obtain);
    expect(order).toEqual(['open after 1 write']);
    store.failWith = new Error('no storage');
    await startTime(nav, store.obtain);
    expect(order).toHaveLength(1);
  });

  // Strict mode runs the effect, cleans it up and runs it again. The cleanup sets `wanted` to
  // false before the first run has its preferences, so that run returns without writing or
  // opening, and the second one opens the tutorial.
  it('opens the tutorial once, even when drawn twice in development mode', async () => {
    const store = new FakePreferenceStore();
    const { provider } = makeProvider();
    const { api, calls } = recordingNavigator();
    render(
      <StrictMode>
        <DataProviderProvider provider={provider}>
          <NavigatorContext.Provider value={api}>
            <MenuContent obtainPreferences={store.obtain} />
          </NavigatorContext.Provider>
        </DataProviderProvider>
      </StrictMode>,
    );
    await waitFor(() => expect(calls).toEqual(['first+ /tutorial']));
    // `waitFor` stops at the first match. The flush gives a late second opening the chance to
    // appear before the list is compared again.
    await act(async () => {});
    expect(calls).toEqual(['first+ /tutorial']);
  });

  it('opens each entry directly above the first screen', async () => {
    // With the flag stored as false the menu does not open the tutorial by itself, which would add
    // a call of its own to the list.
    const store = new FakePreferenceStore({ [FIRST_TIME_KEY]: false });
    const { provider } = makeProvider();
    const { api, calls } = recordingNavigator();
    withState(provider, <MenuContent obtainPreferences={store.obtain} />, api);
    for (const name of [
      'LISTA FILMÓW',
      'FESTIWALE',
      'SAMOUCZEK',
      'OPÓŹNIENIE SŁUCHAWEK',
      'MISJA FUNDACJI',
    ]) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    // The navigator is a fake, so the menu stays on the page and all clicks collect in one list.
    // The routes are compared literally and must match `MENU_ENTRIES`, including "/feltivals".
    expect(calls).toEqual([
      'first+ /films',
      'first+ /feltivals',
      'first+ /tutorial',
      'first+ /output-delay',
      'first+ /about',
    ]);
    // Only the partner's logo has a text for screen readers; the application's logo is hidden from
    // them.
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual([
      'Velmora - logo',
    ]);
  });
});

describe('Menu', () => {
  it('shows the four entries under a back button that closes it', async () => {
    // `Menu` passes no store to `MenuContent`, so the browser's own storage is read here. Without
    // this entry the first-run check would try to open "/tutorial", which the table below does not
    // have. The storage is cleared at the end so that the entry does not reach later tests.
    localStorage.setItem(FIRST_TIME_KEY, 'false');
    const { provider } = makeProvider();
    const stack = new NavigationStack();
    const table = [
      { name: '/menu', screen: Menu, checkArgs: () => null },
    ] as unknown as RouteDefinition[];
    render(
      <DataProviderProvider provider={provider}>
        <NavigatorProvider first={<p>home</p>} routes={table} history={null} stack={stack} />
      </DataProviderProvider>,
    );
    act(() => void stack.push('/menu'));
    // Buttons are listed in document order by their `aria-label`, or by their text when they have
    // none. The back button may be named in English or in Polish.
    expect(
      screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([
      expect.stringMatching(/^(Back|Wstecz)$/),
      'LISTA FILMÓW',
      'FESTIWALE',
      'SAMOUCZEK',
      'OPÓŹNIENIE SŁUCHAWEK',
      'MISJA FUNDACJI',
    ]);
    // The bar has no title, so there is no level 1 heading; "MENU APLIKACJI" is an `h2`.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^(Back|Wstecz)$/ }));
    // The stack does not list the first screen, so an empty list means that only "home" is left.
    await waitFor(() => expect(stack.entries).toEqual([]));
    localStorage.clear();
  });
});

describe('SonariaButton', () => {
  // The size is the font size times the scale, with defaults of 18 and 1: 18 × 1 = 18, 16 × 1.5 =
  // 24 and 18 × 2 = 36.
  it.each([
    [{}, '18px'],
    [{ fontSize: 16, fontScale: 1.5 }, '24px'],
    [{ fontScale: 2 }, '36px'],
  ])('with %j draws its label at %s and is named by it', (options, size) => {
    const onPressed = vi.fn();
    render(<SonariaButton label="SAMOUCZEK" onPressed={onPressed} {...options} />);
    const button = screen.getByRole('button', { name: 'SAMOUCZEK' });
    expect(button.style.fontSize).toBe(size);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledOnce();
  });

  // The custom form takes no label, so its accessible name has to come from the text of its
  // content.
  it('custom form shows its content', () => {
    render(<SonariaButton.custom content={<b>Wibracja</b>} fontSize={16} onPressed={() => {}} />);
    expect(screen.getByRole('button', { name: 'Wibracja' }).style.fontSize).toBe('16px');
  });
});

describe('WebViewScreen', () => {
  // Gives the frame, or null when the screen drew none; null is what the rejected addresses are
  // checked by.
  const frame = (args: Record<string, string>) => {
    const { provider } = makeProvider();
    const view = withState(provider, <WebViewScreen args={args} />);
    return view.container.querySelector('iframe');
  };

  it('shows an https page in a sandboxed frame that keeps its own origin apart', () => {
    const f = frame({ url: 'https://kino.example.org/o-nas', title: 'O kinie' })!;
    expect(f.getAttribute('src')).toBe('https://kino.example.org/o-nas');
    expect(f.getAttribute('sandbox')).toContain('allow-scripts');
    // The page's origin differs from that of the test page, so `webViewSandbox` adds this
    // permission. For a page of the application's own origin it would be left out.
    expect(f.getAttribute('sandbox')).toContain('allow-same-origin');
    expect(f.getAttribute('title')).toBe('O kinie');
    expect(screen.getByRole('heading', { name: 'O kinie' })).toBeTruthy();
  });

  // The rows fail at different steps of `webViewAddress`. A missing or empty "url", or an address
  // under another key, stops before parsing. The http, javascript and data addresses parse but
  // have the wrong protocol. The bare host name has no scheme, so `new URL` throws.
  it.each([
    [{}],
    [{ url: '' }],
    [{ url: 'http://kino.example.org/' }],
    [{ url: 'javascript:alert(1)' }],
    [{ url: 'data:text/html,x' }],
    [{ url: 'kino.example.org' }],
    [{ address: 'https://kino.example.org/' }],
  ])('shows an empty screen for %j', (args) => {
    expect(frame(args)).toBeNull();
  });
});
