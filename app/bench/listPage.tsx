/**
 * Benchmark page: the film list (200 films, or `?films=N`), as `FilmsListContent` draws it,
 * with a catalogue already in memory. Exposes `window.__bench` for the driver script
 * (bench/list.ts).
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FilmFestivalRequest } from '../src/api/FilmFestivalRequest.ts';
import { FilmItem } from '../src/api/FilmItem.ts';
import { NavigatorContext, type NavigatorApi } from '../src/navigation/Navigator.tsx';
import { FilmsListContent } from '../src/screens/catalogue/FilmsList.tsx';
import type { DataProvider } from '../src/state/DataProvider.ts';
import { DataProviderContext } from '../src/state/useDataProvider.ts';
import '../src/theme.css';

/**
 * The default covers an absent parameter only: `?films=` reads as an empty string and gives 0
 * films.
 */
const COUNT = Number(new URLSearchParams(location.search).get('films') ?? 200);

/**
 * Varies rows by index so that the list mixes title lengths and track icons, the same on each
 * load. Film i = 5 is number 6, has the long title twice, poster 5 and 'Komedia', and neither
 * track, as 5 % 3 is 2 and 5 is odd.
 */
function films(n: number): FilmItem[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new FilmItem({
        id: `film-${i}`,
        name: `Film numer ${i + 1}: ${'bardzo długi tytuł '.repeat(1 + (i % 4))}`,
        poster: `/bench/poster-${i % 10}.png`,
        filmCategory: ['Dramat', 'Komedia', 'Dokument', 'Animacja'][i % 4],
        audioDes: i % 3 !== 2 ? `/tracks/${i}-ad.mp3` : null,
        audioSub: i % 2 === 0 ? `/tracks/${i}-as.mp3` : null,
        checkLocalization: false,
        hasSessions: true,
      }),
  );
}

const catalogue = new FilmFestivalRequest({ films: films(COUNT), festivals: [] });
/**
 * Stands in with a fixed catalogue, so the listeners can do nothing. The cast through unknown
 * hides absent members from the compiler: if the list starts using another one, it fails only at
 * run time.
 */
const provider = {
  filmFestival: catalogue,
  getFilmList: async () => catalogue,
  addListener: () => undefined,
  removeListener: () => undefined,
} as unknown as DataProvider;
const navigator = {
  pushNamed: async () => undefined,
  pushNamedAndRemoveUntilFirst: async () => undefined,
  pop: () => undefined,
  maybePop: async () => false,
  popUntilFirst: () => undefined,
  canPop: () => false,
} as unknown as NavigatorApi;

const host = document.getElementById('root')!;
host.style.cssText = 'height: 100vh; display: flex; flex-direction: column;';
let root: Root | null = null;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame((t) => resolve(t)));
}

declare global {
  interface Window {
    /**
     * The driver calls these through page.evaluate, so results must be plain values that can be
     * serialised.
     */
    __bench: {
      mount(): Promise<{
        renderMs: number;
        firstFrameMs: number;
        rows: number;
        nodes: number;
        longestTaskMs: number;
      }>;
      unmount(): void;
      scroll(ms: number): Promise<number[]>;
    };
  }
}

window.__bench = {
  async mount() {
    // The longest task of the mount, as the browser's long-task timing sees it (over 50 ms).
    let longestTaskMs = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
    });
    // Observing starts before the clock and the render, or the mount's own long task could be
    // missed.
    tasks.observe({ type: 'longtask' });
    const t0 = performance.now();
    root = createRoot(host);
    // Without flushSync, render() would only schedule the work and return, and renderMs would
    // leave out most of the mount.
    flushSync(() =>
      root!.render(
        <DataProviderContext.Provider value={provider}>
          <NavigatorContext.Provider value={navigator}>
            <div className="catalogue-screen">
              <main className="catalogue-body gradient-body">
                <FilmsListContent />
              </main>
            </div>
          </NavigatorContext.Provider>
        </DataProviderContext.Provider>,
      ),
    );
    void host.offsetHeight; // style and layout of the whole list
    const renderMs = performance.now() - t0;
    await nextFrame();
    // An animation-frame callback runs before its frame is painted. The zero timeout goes on in a
    // later task, so the figure takes in more than the wait for the callback.
    await new Promise((r) => setTimeout(r, 0));
    const firstFrameMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    // Long-task entries arrive late, hence the 50 ms wait. takeRecords collects those queued but
    // not yet handed to the callback, which disconnect would discard.
    for (const e of tasks.takeRecords()) longestTaskMs = Math.max(longestTaskMs, e.duration);
    tasks.disconnect();
    return {
      renderMs,
      firstFrameMs,
      rows: host.querySelectorAll('li').length,
      nodes: host.querySelectorAll('*').length,
      longestTaskMs,
    };
  },
  // Must be called between mounts, because mount() overwrites `root` without unmounting the old
  // one. A second call in a row does nothing.
  unmount() {
    root?.unmount();
    root = null;
  },
  /** Scrolls the list down and back at a steady speed; the intervals between frames, in ms. */
  async scroll(ms: number) {
    // Needs a mounted list; without one the query finds nothing and the next line throws.
    const el = host.querySelector<HTMLElement>('.catalogue-scroll')!;
    const span = el.scrollHeight - el.clientHeight;
    const intervals: number[] = [];
    const start = await nextFrame();
    let last = start;
    for (;;) {
      const t = await nextFrame();
      intervals.push(t - last);
      last = t;
      // Position follows elapsed time, not frame count, so slow frames make bigger jumps but the
      // run keeps its length. With ms = 4000, 1000 ms gives phase 0.25 and half the span on the
      // way down; 3000 ms gives 0.75 and half again on the way up.
      const phase = (t - start) / ms;
      if (phase >= 1) break;
      el.scrollTop = span * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
    }
    return intervals;
  },
};
