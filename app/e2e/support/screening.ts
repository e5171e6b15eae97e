import { readFileSync } from 'node:fs';
import type { CdpChromium, CdpPage } from './cdpChromium.ts';

/**
 * A screening in the built application on raw-protocol Chromium (cdpChromium.ts): the
 * simulated cinema as the microphone, then the film's list, the test film and
 * "Uruchom audiodeskrypcję", up to playback. The init script also keeps the played media
 * elements (`window.__played`) and the application's log lines (`window.__log`), and can make
 * the clock of the track's element run `rate` times as fast as the wall clock, behind the
 * application's back, as a phone's output clock off its wall clock would.
 */

const cinemaScript = readFileSync(new URL('../cinema-init.js', import.meta.url), 'utf8');

export const testFilmName = 'Dźwięki miasta – film testowy';

function initScript(cinema: object, rate: number): string {
  return `
window.__cinema = ${JSON.stringify(cinema)};
${cinemaScript}
(() => {
  const rate = ${rate};
  const played = [];
  window.__played = played;
  const log = [];
  window.__log = log;
  const consoleLog = console.log.bind(console);
  console.log = (...parts) => { log.push(parts.map(String).join(' ')); consoleLog(...parts); };
  // Chromium plays rates within some 0.2 % of 1 at 1 (measured: 1.002 gave 1.00002), and each
  // change of rate costs some 20 ms of media time, so the clock of the track's element is made
  // to run \`rate\` times as fast in what it reports: its position advances \`rate\` ms per ms
  // played from the last seek on, which is what a phone whose output clock is off shows.
  const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
  if (rate !== 1) {
    Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
      configurable: true,
      get() {
        const real = time.get.call(this);
        return this.__anchor ? this.__anchor + rate * (real - this.__anchor) : real;
      },
      set(value) {
        if (this.__anchor) this.__anchor = value;
        time.set.call(this, value);
      },
    });
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.includes(this)) played.push(this);
    const src = this.currentSrc || this.src;
    if (rate !== 1 && src.startsWith('blob:') && !this.__anchor) {
      this.__anchor = time.get.call(this) || 1e-6;
    }
    return play.call(this);
  };
  // What the lock screen shows of the track: the media session's position, with when it was
  // set. A player that plays on the output clock has no element of the track to read.
  const session = navigator.mediaSession;
  if (session) {
    const setPosition = session.setPositionState?.bind(session);
    session.setPositionState = (state) => {
      window.__position = state ? { ...state, atMs: Date.now() } : null;
      return setPosition?.(state);
    };
  }
  if (sessionStorage.getItem('screening')) return;
  sessionStorage.setItem('screening', '1');
  localStorage.setItem('firstTimePermissions', 'false');
  localStorage.setItem('first_time', 'false');
})();
`;
}

/** The track's element: the played element whose source is the cached file. */
export const trackExpression = `window.__played.find((a) => (a.currentSrc || a.src).startsWith('blob:'))`;

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Clicks the first button of the top screen whose text contains `text`, once there is one. */
async function click(page: CdpPage, text: string): Promise<void> {
  await until(
    `the button "${text}"`,
    () =>
      page.evaluate<boolean>(`(() => {
        const top = document.querySelector('.nav-screen--top') ?? document;
        const button = [...top.querySelectorAll('button')].find((b) =>
          (b.textContent + ' ' + (b.getAttribute('aria-label') ?? '')).includes(${JSON.stringify(text)}));
        if (!button) return false;
        button.click();
        return true;
      })()`),
    30_000,
  );
}

export interface Screening {
  page: CdpPage;
  /** Wall-clock time at which the film began. */
  filmStartMs: number;
  /** Track position minus film position, ms; null while there is no track. */
  errorMs(): Promise<number | null>;
  /** Whether the track's element plays. */
  playing(): Promise<boolean>;
  /** The application's log lines so far. */
  log(): Promise<string[]>;
}

/**
 * Opens the built application at `origin` and synchronises the test film's audio description
 * with the cinema, the film having begun `filmSeconds` ago; resolves once the track plays.
 */
export async function startScreening(
  chromium: CdpChromium,
  { origin, filmSeconds = 20, rate = 1 }: { origin: string; filmSeconds?: number; rate?: number },
): Promise<Screening> {
  const { page } = chromium;
  await chromium.grant(origin);
  const filmStartMs = Date.now() - filmSeconds * 1000;
  const cinema = { url: '/test-film/soundtrack.wav', filmStartMs, loop: false };
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript(cinema, rate) });
  await page.send('Page.navigate', { url: `${origin}/` });
  await click(page, 'LISTA FILMÓW');
  await click(page, testFilmName);
  await click(page, 'Uruchom audiodeskrypcję');
  const screening: Screening = {
    page,
    filmStartMs,
    errorMs: () =>
      page.evaluate<number | null>(`(() => {
        const now = Date.now();
        const state = window.__position;
        if (state) {
          const playing = navigator.mediaSession.playbackState === 'playing';
          const seconds = state.position + (playing ? ((now - state.atMs) / 1000) * state.playbackRate : 0);
          return Math.round(seconds * 1000 - (now - ${filmStartMs}));
        }
        const track = ${trackExpression};
        return track ? Math.round(track.currentTime * 1000 - (now - ${filmStartMs})) : null;
      })()`),
    playing: () =>
      page.evaluate<boolean>(
        `(() => {
          if (window.__position) return navigator.mediaSession.playbackState === 'playing';
          const t = ${trackExpression};
          return !!t && !t.paused;
        })()`,
      ),
    log: () => page.evaluate<string[]>('window.__log'),
  };
  await until('playback', () => screening.playing(), 120_000);
  return screening;
}
