import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FilmItem } from '../../api/FilmItem.ts';
import { NavigatorContext, type NavigatorApi } from '../../navigation/Navigator.tsx';
import { SyncController } from '../../sync/SyncController.ts';
import { type HarnessOptions, syncHarness, testFilm } from '../../sync/testing/syncHarness.ts';
import {
  SyncAudio,
  SyncAudioContent,
  SyncControllerContext,
  type SyncControllerFactory,
} from './SyncAudio.tsx';

/** Controllers on the harness's fake ports; the latest one made is the harness's controller. */
function factoryOf(h: ReturnType<typeof syncHarness>): SyncControllerFactory {
  // The cancel callback is passed on as received, and the harness follows the new controller
  // before the content gets it.
  return (params, onCancel) => {
    const c = new SyncController(params, h.ports(), onCancel);
    h.follow(c);
    return c;
  };
}

/** The content on fake ports. */
function renderContent(options: HarnessOptions & { isTutorial?: boolean } = {}) {
  // One options object serves both the harness and the content; `isTutorial` falls back to false.
  // The harness is returned so that a test can drive the clock, permission and player behind the
  // view.
  const h = syncHarness(options);
  const onCancel = vi.fn();
  const view = render(
    <SyncControllerContext.Provider value={factoryOf(h)}>
      <SyncAudioContent
        params={h.params}
        onCancel={onCancel}
        isTutorial={options.isTutorial ?? false}
      />
    </SyncControllerContext.Provider>,
  );
  return { h, onCancel, view };
}

/** Runs the zero-delay start and the steps that follow. */
async function advance(h: ReturnType<typeof syncHarness>, ms: number) {
  // Inside `act`, state changes caused by the clock are drawn before the test goes on. An advance
  // of 0 is enough for steps that are already due.
  await act(() => h.clock.advance(ms));
}

/**
 * The status exists twice: a visible text hidden from screen readers and a visually hidden label
 * for them. Both fields are undefined when no status is on the page.
 */
const statusOf = (container: HTMLElement) => ({
  text: container.querySelector('.sync-status > [aria-hidden]')?.textContent,
  label: container.querySelector('.sync-status > .visually-hidden')?.textContent,
});

describe('SyncAudioContent', () => {
  it('shows the film, the recording status on two lines with a one-line label, and cancels', async () => {
    // The answer stays pending, so the run remains at the recording status while the test looks at
    // it.
    const { h, onCancel, view } = renderContent({ answers: [{ pending: true }] });
    await advance(h, 0);
    expect(screen.getByText('Rejs')).toBeTruthy();
    expect(screen.getByText('Komedia')).toBeTruthy();
    expect(statusOf(view.container)).toEqual({
      text: 'trwa\nsynchronizacja',
      label: 'trwa synchronizacja',
    });
    expect(view.container.querySelector('img.sync-arrows')?.getAttribute('src')).toBe(
      '/assets/images/arrow-left-right.png',
    );
    // The attribute is compared as text, so the four decimals are part of the expectation.
    expect(view.container.querySelector('.sync-ring')?.getAttribute('data-value')).toBe('0.0100');
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a film without a name shows an empty title and category', async () => {
    const { h, view } = renderContent({
      film: { name: null, filmCategory: null },
      answers: [{ pending: true }],
    });
    await advance(h, 0);
    // An element that is present but empty gives ''; a missing one would give undefined and fail.
    expect(view.container.querySelector('.sync-header__name')?.textContent).toBe('');
    expect(view.container.querySelector('.sync-header__category')?.textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Anuluj' })).toBeTruthy();
  });

  // The poster takes about 0.385 normally and 0.8 of that, about 0.308, in the tutorial.
  it.each([
    { isTutorial: false, width: 1 / 2.6 },
    { isTutorial: true, width: (1 / 2.6) * 0.8 },
  ])(
    'isTutorial $isTutorial: the compact layout and the poster scale',
    async ({ isTutorial, width }) => {
      const { h, view } = renderContent({ isTutorial, answers: [{ pending: true }] });
      await advance(h, 0);
      const content = view.container.querySelector('.sync-content');
      expect(content?.classList.contains('sync-content--tutorial')).toBe(isTutorial);
      const poster = view.container.querySelector<HTMLElement>('.widget-poster');
      // The custom property is read back as text, so it is converted and compared to ten decimals.
      // A missing poster gives NaN, which fails.
      expect(Number(poster?.style.getPropertyValue('--poster-width'))).toBeCloseTo(width, 10);
      // The poster says nothing to screen readers here.
      expect(view.container.querySelector('.widget-poster img')?.getAttribute('alt')).toBe('');
    },
  );

  it('a refused microphone shows the microphone view; its retry asks again', async () => {
    const { h, view } = renderContent({ granted: false });
    await advance(h, 0);
    expect(view.container.querySelector('.sync-error__title > [aria-hidden]')?.textContent).toBe(
      'HMMM…\nPOTRZEBUJEMY\nMIKROFONU',
    );
    // The spoken title leaves out the opening "HMMM…" and the line breaks of the visible one.
    expect(view.container.querySelector('.sync-error__title > .visually-hidden')?.textContent).toBe(
      'POTRZEBUJEMY MIKROFONU',
    );
    // Comparing the whole list also proves that no "Anuluj" button is offered in this view.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Spróbuj ponownie']);
    // The permission has to change before the click, since the retry asks for it again.
    h.permission.granted = true;
    fireEvent.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    await advance(h, 0);
    // One request comes from the start and one from the retry.
    expect(h.permission.requests).toBe(2);
    expect(statusOf(view.container).text).toBe('trwa\nsynchronizacja');
  });

  it('a detection failure shows the general error view with its texts', async () => {
    const { h, view } = renderContent({ answers: [{ code: 101 }] });
    await advance(h, 0);
    // The first advance only starts the run; the failure is expected once ten more seconds have
    // passed on the fake clock.
    await advance(h, 10_000);
    expect(view.container.querySelector('.sync-error__title > [aria-hidden]')?.textContent).toBe(
      'OPSSS…\nJAKIŚ BŁĄD',
    );
    expect(view.container.querySelector('.sync-error__title > .visually-hidden')?.textContent).toBe(
      'JAKIŚ BŁĄD',
    );
    expect(
      screen.getByText(
        'Niestety nie udało nam się połączyć z naszym centrum filmowym i nie pobraliśmy plików audio, które zaznaczyłeś. Zamknij to okno i spróbuj ponownie.',
      ),
    ).toBeTruthy();
    expect(view.container.querySelector('img.sync-error__image')?.getAttribute('src')).toBe(
      '/assets/images/sad-tear.png',
    );
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Anuluj' })).toBeNull();
  });

  it('follows the handler: loudspeaker while playing, play button when paused, which resumes', async () => {
    const { h, view } = renderContent({ answers: [{ cinema: true }, { cinema: true }] });
    await advance(h, 0);
    await advance(h, 20_000);
    // Loading ends only when the test says so; the advance after it runs the steps that this makes
    // due.
    await act(async () => {
      h.finishLoading();
    });
    await advance(h, 0);
    expect(view.container.querySelector('.sync-ring-centre svg')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '' })).toBeNull();

    // Pausing on the player itself, not through a control of the view, shows that the view follows
    // the player's state.
    await act(() => h.player.pause());
    const play = view.container.querySelector<HTMLButtonElement>('button.sync-play');
    expect(play).toBeTruthy();
    // Named, so that a screen reader says more than "button".
    expect(play?.getAttribute('aria-label')).toBe('Odtwórz');
    fireEvent.click(play!);
    await advance(h, 0);
    // The first play belongs to the start and a further one to the resume; the lower bound leaves
    // room for extra calls.
    expect(h.player.calls.filter((call) => call.op === 'play').length).toBeGreaterThanOrEqual(2);
    expect(view.container.querySelector('button.sync-play')).toBeNull();
  });

  it('removing the content closes the controller and stops the handler', async () => {
    const { h, view } = renderContent({ answers: [{ pending: true }] });
    await advance(h, 0);
    view.unmount();
    // Closing goes on after the unmount returns, so the clock must run once more before the
    // results are read.
    await advance(h, 0);
    expect(h.snap._isActive).toBe(false);
    // Looking at the last call ensures that nothing was asked of the player after the stop.
    expect(h.player.calls.at(-1)?.op).toBe('stop');
    expect(h.wakeLock.held).toBe(false);
  });
});

describe('SyncAudio', () => {
  it('has the back control, and "Anuluj" asks the navigator to close the screen', async () => {
    const h = syncHarness({ answers: [{ pending: true }] });
    const maybePop = vi.fn(async () => true);
    // Only two members of the navigator are provided, which is why the cast goes through
    // `unknown`; a call to any other would fail.
    const navigator = { canPop: () => true, maybePop } as unknown as NavigatorApi;
    render(
      <NavigatorContext.Provider value={navigator}>
        <SyncControllerContext.Provider value={factoryOf(h)}>
          <SyncAudio args={{ film: new FilmItem(testFilm), audioDes: true }} />
        </SyncControllerContext.Provider>
      </NavigatorContext.Provider>,
    );
    await advance(h, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    // Here the cancel button ends at the navigator's `maybePop`, where the content tests above
    // used a plain callback.
    expect(maybePop).toHaveBeenCalledTimes(1);
    // The back control may be named in Polish or English; the anchors demand the whole name.
    expect(screen.getByRole('button', { name: /^(Wstecz|Back)$/ })).toBeTruthy();
    expect(document.querySelector('.sync-body')?.classList.contains('gradient-body')).toBe(true);
  });
});
