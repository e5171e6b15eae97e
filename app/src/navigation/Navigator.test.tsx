/*
 * Renders NavigatorProvider with a small route table and checks the resulting DOM: which layer is
 * reachable, what a failing route shows, and where the focus goes. Tests change the stack either
 * through buttons that use `useNavigator` or by calling the stack they passed in. Every provider
 * gets a null history, so nothing here depends on popstate.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FilmItem } from '../api/FilmItem.ts';
import { NavigationStack } from './NavigationStack.ts';
import { NavigatorProvider, useNavigator } from './Navigator.tsx';
import type { RouteDefinition } from './routeTypes.ts';

function Home() {
  const nav = useNavigator();
  return (
    <main>
      <h1>Home</h1>
      <button onClick={() => void nav.pushNamed('/films')}>open films</button>
      <p>home can pop: {String(nav.canPop())}</p>
    </main>
  );
}

function Films() {
  const nav = useNavigator();
  return (
    <main>
      <h1>Films</h1>
      <p>films can pop: {String(nav.canPop())}</p>
      <button onClick={() => nav.pop()}>close</button>
    </main>
  );
}

function Detail({ args }: { args: FilmItem }) {
  return <h1>Detail of {args.name}</h1>;
}

/**
 * Throws on every render, so the route's error boundary has something to catch.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

const table = [
  { name: '/films', screen: Films, checkArgs: () => null },
  {
    name: '/film-detail',
    screen: Detail,
    // A plain object with the right fields is still refused, because the check is on the class; `{
    // id: 'f1' }` below relies on this.
    checkArgs: (a: unknown) => (a instanceof FilmItem ? null : 'Ten ekran potrzebuje filmu.'),
  },
  { name: '/about', screen: Broken, checkArgs: () => null },
] as unknown as RouteDefinition[];

function setup() {
  const stack = new NavigationStack();
  const view = render(
    <NavigatorProvider first={<Home />} routes={table} history={null} stack={stack} />,
  );
  // Queries afresh at each call, in document order: index 0 is the first screen and the last index
  // is the top one.
  const layers = () => [...view.container.querySelectorAll('.nav-screen')] as HTMLElement[];
  return { stack, view, layers };
}

const film = new FilmItem({ id: 'f1', name: 'Kos', checkLocalization: false, hasSessions: true });

describe('NavigatorProvider', () => {
  it('shows only the top screen; the screens below stay mounted but hidden and inert', () => {
    const { layers } = setup();
    fireEvent.click(screen.getByText('open films'));
    const [home, films] = layers();
    expect(films.getAttribute('data-route')).toBe('/films');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(films.hasAttribute('inert')).toBe(false);
    expect(screen.getByText('films can pop: true')).toBeTruthy();
    // The home screen is covered but still mounted; text queries find it although it is hidden
    // from the accessibility tree.
    expect(screen.getByText('home can pop: false', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByText('close'));
    // A closed screen leaves the DOM, unlike a covered one.
    expect(layers()).toHaveLength(1);
    expect(layers()[0].hasAttribute('inert')).toBe(false);
  });

  it('gives a screen its route argument', () => {
    const { stack } = setup();
    // `void` keeps the push's promise from `act`, which would otherwise turn asynchronous and wait
    // for a result that comes only when the screen closes.
    act(() => void stack.push('/film-detail', film));
    expect(screen.getByRole('heading', { name: 'Detail of Kos' })).toBeTruthy();
  });

  it.each([
    ['a wrong argument', '/film-detail', { id: 'f1' }, 'Ten ekran potrzebuje filmu.'],
    ['no argument', '/film-detail', undefined, 'Ten ekran potrzebuje filmu.'],
    ['an unknown route', '/festivals', undefined, 'Nie ma takiego ekranu.'],
    [
      'a screen that fails while drawn',
      '/about',
      undefined,
      'Ekran napotkał błąd i nie może być pokazany.',
    ],
  ])(
    'fails only that route for %s, with the reason on the screen',
    (_name, route, args, reason) => {
      const { stack, layers } = setup();
      const silence = console.error;
      // A refused argument and a screen that throws are both logged on purpose, so the console is
      // muted for the push alone and restored even if it fails.
      console.error = () => {};
      try {
        act(() => void stack.push(route, args));
      } finally {
        console.error = silence;
      }
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(`„${route}”`);
      expect(alert.textContent).toContain(reason);
      // The failed route still occupies a layer of its own above the first screen, so one `pop` is
      // enough to get back.
      expect(layers()).toHaveLength(2);
      act(() => stack.pop());
      // Role queries skip hidden elements, so finding this heading also shows that the home layer
      // is exposed again.
      expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    },
  );

  it('puts a new first screen in the old one’s place and keeps the screens above it', () => {
    const stack = new NavigationStack();
    const view = render(
      <NavigatorProvider
        first={<p key="a">first A</p>}
        routes={table}
        history={null}
        stack={stack}
      />,
    );
    act(() => void stack.push('/films'));
    // Kept to compare by identity after the rerender: the same element means the screen above was
    // not remounted.
    const films = view.container.querySelector('[data-route="/films"]');
    view.rerender(
      <NavigatorProvider
        first={<p key="b">first B</p>}
        routes={table}
        history={null}
        stack={stack}
      />,
    );
    expect(view.container.querySelector('[data-route="first"]')?.textContent).toBe('first B');
    expect(view.container.querySelector('[data-route="/films"]')).toBe(films);
    expect(films?.classList.contains('nav-screen--top')).toBe(true);
  });

  it('moves the focus to a new screen and back to the control that opened it', () => {
    const { layers } = setup();
    const opener = screen.getByText('open films');
    // A simulated click does not move the focus, so it is set by hand; the layer's focus handler
    // then remembers this button as the element to return to.
    opener.focus();
    fireEvent.click(opener);
    // The new layer itself takes the focus, not a control inside it.
    expect(document.activeElement).toBe(layers()[1]);
    fireEvent.click(screen.getByText('close'));
    expect(document.activeElement).toBe(opener);
  });
});
