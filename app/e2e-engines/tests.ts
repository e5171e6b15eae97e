/**
 * The engine tests: what a user does in the whole application, in Firefox and WebKit, against
 * the real reference service. Each test gets a fresh browser profile and its own way to the
 * service (a proxy whose network it may cut).
 */
import { createRequire } from 'node:module';
import type { EngineName, EnginePage } from './browsers.ts';
import {
  appLog,
  buttonOnTop,
  injectCinema,
  injectLoopback,
  openApp,
  openTestFilm,
  press,
  TOP,
  trackError,
  until,
  untilPlaying,
} from './app.ts';
import type { ServiceProxy } from './proxy.ts';

export interface TestContext {
  page: EnginePage;
  proxy: ServiceProxy;
  /** Prints a measured figure beside the test's result. */
  note(text: string): void;
  /** Whether the page hears the machine's sound output as its microphone (`hearsOutput`). */
  hearsOutput: boolean;
}

export interface EngineTest {
  name: string;
  run(t: TestContext): Promise<void>;
  /** Engines in which the test is known to fail, with the reason (reported, not counted). */
  expectedToFail?: Partial<Record<EngineName, string>>;
  /** Engines whose page hears the machine's sound output as its microphone (`PageOptions`). */
  hearsOutput?: Partial<Record<EngineName, boolean>>;
}

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** A synchronisation may be this far from the film once it plays (the run's own rule of a start in step). */
const inStepMs = 300;

/**
 * From the start of playback past the run's first checks of the track (every 4 s), and past the
 * put-back of a jump (within a second, then the seek and where it landed).
 */
const settleMs = 9_000;

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Axe's violations on the top screen, one line per element. */
async function axeViolations(page: EnginePage): Promise<string[]> {
  await page.eval(`(() => { if (!window.axe) { ${axeSource}; } })()`);
  return page.eval<string[]>(
    `axe.run(document.querySelector('${TOP}') ?? document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} } })
      .then((r) => r.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' ') + ' — ' + n.failureSummary)))`,
    60_000,
  );
}

/** A screen drawn twice after its last change. */
const settled = (page: EnginePage) =>
  page.eval(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300))))',
  );

export const engineTests: EngineTest[] = [
  {
    name: 'a whole synchronisation of the test film with the cinema as the microphone, in step',
    async run({ page, proxy, note }) {
      await openApp(page, proxy.origin);
      const filmStartMs = await injectCinema(page, 20);
      await openTestFilm(page);
      await press(page, 'Uruchom audiodeskrypcję');
      await untilPlaying(page);
      const statuses = await page.eval<string[]>('window.__statuses');
      check(statuses.includes('Zakończono!'), `the statuses shown: ${JSON.stringify(statuses)}`);
      // Placed by the service, or by the phone from the index fetched with the film detail.
      const placed = (await appLog(page)).filter((l) => l.startsWith('Sample placed by the'));
      check(placed.length >= 1, 'no sample was placed');
      // Past the first checks of the playing track.
      await new Promise((r) => setTimeout(r, settleMs));
      const error = await trackError(page, filmStartMs);
      note(`error ${error} ms, ${placed.join(', ').replaceAll('Sample placed by the ', '')}`);
      check(error !== null, 'no track plays');
      check(Math.abs(error) < inStepMs, `the track is ${error} ms off the film`);
    },
  },
  {
    name: '"Pobierz na seans", then a synchronisation with the network cut',
    async run({ page, proxy, note }) {
      await openApp(page, proxy.origin);
      const filmStartMs = await injectCinema(page, 40);
      await openTestFilm(page);
      // Opening the detail starts the download itself; the user presses "Pobierz na seans"
      // while the panel offers it (it is gone once everything is stored).
      const panelEnd = `(() => { const s = document.querySelector('${TOP} .cat-download__status'); const d = s?.getAttribute('data-status');
          return d === 'complete' || d === 'failed' || d === 'unavailable' ? d + ': ' + s.textContent : ''; })()`;
      const first = await until<string>(
        page,
        'the download panel',
        `${panelEnd} || (${buttonOnTop('Pobierz na seans')} ? 'offered' : '')`,
      );
      if (first === 'offered') {
        await page.click(buttonOnTop('Pobierz na seans')).catch(async (error: unknown) => {
          // Gone between finding and clicking: the download ended meanwhile.
          if (!(await page.eval<string>(panelEnd))) throw error;
        });
      }
      const status = await until<string>(page, 'the download to end', panelEnd, 90_000);
      check(status.startsWith('complete'), `the download panel: ${status}`);
      // Prepared at home: the film's fingerprint index fetched beside the track, the
      // application's code kept by its service worker.
      for (const end = Date.now() + 30_000; !proxy.served.some((p) => p.endsWith('.sfp'));) {
        check(
          Date.now() < end,
          `the fingerprint index was never fetched: ${proxy.paths.filter((p) => p.startsWith('/media/')).join(' ')}; ${status}`,
        );
        await new Promise((r) => setTimeout(r, 250));
      }
      await new Promise((r) => setTimeout(r, 1_000));
      await page.eval(
        `Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 20_000))]).then(() => true)`,
      );
      // In the hall: no network at all.
      proxy.down = true;
      const before = proxy.paths.length;
      await press(page, 'Uruchom audiodeskrypcję');
      await untilPlaying(page);
      await new Promise((r) => setTimeout(r, settleMs));
      const error = await trackError(page, filmStartMs);
      const log = await appLog(page);
      // Which form of the stored file played, where the first would not.
      const tries = log.filter((l) => /Track( file|:| jumped)|MyMediaHandler: .*failed/.test(l));
      note(`error ${error} ms offline${tries.length ? `; ${tries.join('; ')}` : ''}`);
      check(
        log.some((l) => l.includes('Sample placed by the phone')),
        'no sample was placed by the phone',
      );
      check(proxy.paths.length === before, `requests got through: ${proxy.paths.slice(before)}`);
      check(error !== null, 'no track plays');
      check(Math.abs(error) < inStepMs, `the track is ${error} ms off the film`);
    },
  },
  {
    name: 'the headphones\u2019 delay calibration measures the earbuds held to the microphone',
    // WebKitGTK's elements fed into Web Audio are heard a second late, beyond the longest
    // delay the calibration listens for: there the signal goes to the machine's output and
    // the sound server's microphone hears it, and the earbuds' delay is what that path adds.
    hearsOutput: { webkit: true },
    async run({ page, proxy, note, hearsOutput }) {
      const delayMs = 200;
      await openApp(page, proxy.origin);
      await injectLoopback(page, delayMs, { hearsOutput });
      // The home screen is the application's menu.
      await press(page, 'OPÓŹNIENIE SŁUCHAWEK');
      const liveText = `[...document.querySelectorAll('${TOP} [aria-live]')].map((e) => e.textContent).join(' ')`;
      /** One measurement with the earbuds `delay` ms late: the figure the screen gives. */
      const measure = async (delay: number): Promise<number> => {
        await page.eval(`(window.__loopback.delayMs = ${delay}, true)`);
        const before = await page.eval<string>(liveText);
        const again = await page.eval<boolean>(buttonOnTop('Zmierz ponownie'));
        await press(page, again ? 'Zmierz ponownie' : 'Zmierz opóźnienie');
        const spoken = await until<string>(
          page,
          'the end of the measurement',
          `(() => { const t = ${liveText};
            return t !== ${JSON.stringify(before)} && /Pomiar zakończony|nie powiódł|Nie udało|Nie usłyszeliśmy|Pomiary za bardzo/.test(t) ? t : ''; })()`,
          60_000,
        );
        const measured = Number(/Opóźnienie słuchawek: (\d+) ms/.exec(spoken)?.[1]);
        check(Number.isFinite(measured), `the screen says: ${spoken}`);
        return measured;
      };
      // The machine's own way from the output to the microphone, measured as the earbuds are,
      // before and after: WebKitGTK's way through the sound server sometimes runs some 560 ms
      // longer for its first seconds, and a reading beside a change of it tells nothing.
      let own = 0;
      let measured = NaN;
      /** The figure the screen shows last. */
      let shown = NaN;
      for (let tries = 0; tries < 3; tries++) {
        own = hearsOutput ? await measure(0) : 0;
        measured = shown = await measure(delayMs);
        if (!hearsOutput) break;
        const after = (shown = await measure(0));
        if (Math.abs(after - own) <= 20) break;
        note(`the output's own way changed from ${own} to ${after} ms: measured again`);
      }
      note(
        hearsOutput
          ? `measured ${measured} ms of ${delayMs} ms beside the output's own ${own} ms`
          : `measured ${measured} ms of ${delayMs} ms`,
      );
      // The rig's own part (an element routed into Web Audio) differs by engine: some tens of
      // ms; where the output is heard, that part is measured, and the rest must be the delay.
      const tolerance = hearsOutput ? 40 : 60;
      check(
        Math.abs(measured - own - delayMs) <= tolerance,
        `measured ${measured} ms for ${delayMs} ms${hearsOutput ? ` and the output's own ${own} ms` : ''}`,
      );
      const figure = await page.eval<string>(
        `document.querySelector('${TOP} .output-delay__figure')?.textContent ?? ''`,
      );
      check(
        figure === `Opóźnienie słuchawek: ${shown} ms (zmierzone)`,
        `the figure says: ${figure}`,
      );
    },
  },
  {
    name: 'axe finds nothing on the main screens',
    async run({ page, proxy }) {
      const found: string[] = [];
      const audit = async (screen: string) => {
        await settled(page);
        for (const v of await axeViolations(page)) found.push(`${screen}: ${v}`);
      };
      await openApp(page, proxy.origin, { beforePermission: () => audit('permission') });
      await audit('home');
      await press(page, 'LISTA FILMÓW', 40_000);
      await audit('film list');
      await openTestFilm(page);
      await audit('film detail');
      await openApp(page, proxy.origin);
      await press(page, 'OPÓŹNIENIE SŁUCHAWEK');
      await until(page, 'the delay screen', `!!document.querySelector('${TOP} .output-delay')`);
      await audit('headphones delay');
      check(found.length === 0, `axe violations:\n${found.join('\n')}`);
    },
  },
];
