/**
 * Going through the application's own screens in any engine (browsers.ts): its start as a
 * returning user, the simulated cinema and earbuds injected after the first load, the buttons of
 * the top screen, waits on what the page shows.
 */
import { readFileSync } from 'node:fs';
import type { EnginePage } from './browsers.ts';

const cinemaScript = readFileSync(new URL('../e2e/cinema-init.js', import.meta.url), 'utf8');
const loopbackScript = readFileSync(new URL('../e2e/loopback-init.js', import.meta.url), 'utf8');

export const TOP = '.nav-screen--top';
export const TEST_FILM = 'Dźwięki miasta – film testowy';
export const STATUS = '.sync-status > span[aria-hidden]';

/** Polls `expression` in the page until it gives a truthy value, which it returns. */
export async function until<T>(
  page: EnginePage,
  what: string,
  expression: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await page.eval<T>(expression, 20_000);
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The expression of the first button on the top screen whose text or label contains `text`. */
export const buttonOnTop = (text: string) => `[...(document.querySelector('${TOP}') ?? document)
  .querySelectorAll('button, a[href]')].find((b) => b.offsetParent !== null &&
  ((b.textContent ?? '') + ' ' + (b.getAttribute('aria-label') ?? '')).includes(${JSON.stringify(text)}))`;

/** Clicks, once there is one, the first visible button of the top screen with `text`. */
export async function press(page: EnginePage, text: string, timeoutMs = 30_000): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await until(page, `the button "${text}"`, `!!(${buttonOnTop(text)})`, timeoutMs);
    try {
      await page.click(buttonOnTop(text));
      return;
    } catch (error) {
      // Drawn anew between finding it and clicking it (a stale element): find it again.
      if (attempt >= 3 || !/stale|detached|not found|nothing to click/i.test(String(error)))
        throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The text of the top screen. */
export const topText = (page: EnginePage) =>
  page.eval<string>(`document.querySelector('${TOP}')?.textContent ?? ''`);

/**
 * Opens the application at `origin` as a returning user (tutorial seen, permission screen
 * passed) and injects the page's spies: the console's lines in `window.__log`, the statuses of
 * the sync screen in `window.__statuses`, the played elements in `window.__played`.
 */
export async function openApp(
  page: EnginePage,
  origin: string,
  { beforePermission }: { beforePermission?: () => Promise<unknown> } = {},
): Promise<void> {
  // The start-up flags are set on a page of the origin that is not the application (the
  // service's test-film page), so that the application loads once, as a returning user's does.
  // WebKit never finishes the service worker's registration of a page left while it runs: the
  // registration stays without a worker, and every later one waits behind it for the session.
  await page.goto(`${origin}/test-film`);
  await page.eval(`(localStorage.setItem('firstTimePermissions', 'false'),
    localStorage.setItem('first_time', 'false'))`);
  await page.goto(`${origin}/`);
  // A browser that keeps no grant between visits shows the permission screen again: the user
  // goes on, and the microphone opens.
  const first = await until<string>(
    page,
    'the home or the permission screen',
    `(() => { const t = document.querySelector('${TOP}')?.textContent ?? '';
      return t.includes('LISTA FILMÓW') ? 'home' : t.includes('DOSTĘP DO MIKROFONU') ? 'permission' : ''; })()`,
    40_000,
  );
  if (first === 'permission') {
    await beforePermission?.();
    await press(page, 'Dalej');
  }
  await page.eval(`(() => {
    const log = [];
    window.__log = log;
    for (const level of ['log', 'info', 'warn', 'error']) {
      const original = console[level].bind(console);
      console[level] = (...parts) => { log.push(parts.map(String).join(' ')); original(...parts); };
    }
    window.addEventListener('error', (e) => log.push('Uncaught: ' + e.message));
    window.addEventListener('unhandledrejection', (e) => log.push('Unhandled: ' + String(e.reason)));
    const played = [];
    window.__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
    // The run's own account of the track's position: each playback state it gives the media
    // session (the track may play through Web Audio, with no element to read).
    const positions = [];
    window.__positions = positions;
    const session = navigator.mediaSession;
    if (session && session.setPositionState) {
      const set = session.setPositionState.bind(session);
      session.setPositionState = (state) => {
        if (state && state.position != null)
          positions.push([Date.now(), state.position * 1000, state.playbackRate ?? 1]);
        return set(state);
      };
    }
    const seen = [];
    window.__statuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector(${JSON.stringify(STATUS)})?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** The simulated cinema as the microphone, its film begun `filmSeconds` ago. */
export async function injectCinema(page: EnginePage, filmSeconds: number): Promise<number> {
  const filmStartMs = Date.now() - filmSeconds * 1000;
  const cfg = {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
    holdMicrophone: page.engine === 'webkit',
    preload: true,
  };
  // The cinema ties its audio clock to the wall clock through the output timestamp where that
  // describes what its stream carries (Chromium). Firefox's runs some 35–50 ms (its output
  // latency) ahead of the stream, WebKitGTK's some 870 ms off: there the plain clock serves
  // (measured within 10 ms of a click's arrival in another context in both).
  const plainClock = page.engine !== 'chromium';
  await page.eval(
    `(() => { window.__cinema = ${JSON.stringify(cfg)}; window.__cinemaPlainClock = ${plainClock}; ${cinemaScript} })()`,
  );
  return filmStartMs;
}

/** Earbuds held to the microphone: what the page plays comes back `delayMs` later. */
export async function injectLoopback(
  page: EnginePage,
  delayMs: number,
  { hearsOutput = false }: { hearsOutput?: boolean } = {},
): Promise<void> {
  const cfg = {
    delayMs,
    inputs: [
      { deviceId: 'bt', label: 'Bluetooth headset' },
      { deviceId: 'sp', label: 'Speakerphone' },
    ],
    holdMicrophone: page.engine === 'webkit' && !hearsOutput,
    ...(hearsOutput ? { route: 'output' } : {}),
  };
  await page.eval(`(() => { window.__loopback = ${JSON.stringify(cfg)}; ${loopbackScript} })()`);
}

/** The application's log lines so far. */
export const appLog = (page: EnginePage) =>
  page.eval<string[]>('window.__log ?? []').catch(() => [] as string[]);

/**
 * The track's position now, ms: the run's last playback state given to the media session,
 * carried on at its rate; where the run gave none (it gives none while the browser has not
 * told the track's length), the playing track element's own clock; null while nothing plays.
 */
const trackPosition = `(() => {
  const last = (window.__positions ?? []).at(-1);
  if (last && last[2] > 0) return last[1] + last[2] * (Date.now() - last[0]);
  const track = (window.__played ?? []).filter((e) => !e.paused && !e.ended && !(e.duration < 60)).at(-1);
  return track ? track.currentTime * 1000 : null;
})()`;

/** Track position minus film position now, ms (the median of 7 readings 20 ms apart); null while nothing plays. */
export const trackError = (page: EnginePage, filmStartMs: number) =>
  page.eval<number | null>(`(async () => {
    const errors = [];
    for (let i = 0; i < 7; i++) {
      const position = ${trackPosition};
      if (position == null) return null;
      errors.push(position - (Date.now() - ${filmStartMs}));
      await new Promise((r) => setTimeout(r, 20));
    }
    errors.sort((a, b) => a - b);
    return Math.round(errors[3]);
  })()`);

/** From the home screen (or the film list) to the test film's detail. */
export async function openTestFilm(page: EnginePage): Promise<void> {
  if (!(await topText(page)).includes(TEST_FILM)) await press(page, 'LISTA FILMÓW', 40_000);
  await press(page, TEST_FILM);
  await until(
    page,
    'the film detail',
    `[...document.querySelectorAll('${TOP} h1, ${TOP} h2')].some((h) => h.textContent.trim() === ${JSON.stringify(TEST_FILM)})`,
  );
}

/** Waits until the sync screen shows the film's time (the track plays), or its error view. */
export async function untilPlaying(page: EnginePage, timeoutMs = 120_000): Promise<void> {
  const state = await until<string>(
    page,
    'the film time on the sync screen',
    `(() => {
      if (document.querySelector('${TOP} .sync-error')) return 'error: ' + document.querySelector('${TOP}').textContent;
      const t = document.querySelector(${JSON.stringify(`${TOP} ${STATUS}`)})?.textContent ?? '';
      return /^\\d\\d:\\d\\d:\\d\\d$/.test(t) ? 'playing' : '';
    })()`,
    timeoutMs,
  );
  if (state !== 'playing') throw new Error(`the run ended in the error view: ${state}`);
}
