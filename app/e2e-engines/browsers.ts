/**
 * The browsers of the engine tests, behind one small page interface: Debian's Firefox ESR over
 * WebDriver BiDi (puppeteer-core) and WebKitGTK's MiniBrowser over W3C WebDriver
 * (WebKitWebDriver, plain HTTP). Both play into the PulseAudio sink and WebKit draws on the X
 * display that `run.ts` provides.
 *
 * Neither protocol offers Playwright's init scripts in both engines, so the tests inject their
 * scripts after the first load: the application is a single-page app, and what is injected
 * stays until a reload.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import puppeteer, {
  type Browser as PuppeteerBrowser,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** The value of a JavaScript expression in the page (a promise is awaited); JSON only. */
  eval<T>(expression: string, timeoutMs?: number): Promise<T>;
  /**
   * Clicks, as the user does (a trusted click, with its user activation), the element that
   * `finder` (an expression) gives; fails when it gives none.
   */
  click(finder: string): Promise<void>;
  close(): Promise<void>;
}

/** How a new page hears: the engine's own mock microphone, or the sound server's microphone. */
export interface PageOptions {
  /**
   * The page's microphone is the sound server's, which hears what the machine plays (WebKitGTK;
   * the other engines' pages are given their sound by the test's own scripts either way).
   */
  hearsOutput?: boolean;
}

export interface Engine {
  readonly name: EngineName;
  newPage(options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

const wrap = (expression: string) =>
  `Promise.resolve().then(async () => (${expression})).then((v) => ({ v: v === undefined ? null : v }), (e) => ({ e: String(e && e.stack || e) }))`;

function unwrap<T>(answer: { v?: T; e?: string }): T {
  if (answer.e !== undefined) throw new Error(`in the page: ${answer.e}`);
  return answer.v as T;
}

function puppeteerPage(
  engine: EngineName,
  browser: PuppeteerBrowser,
  page: Page,
  onClose: () => void,
): EnginePage {
  return {
    engine,
    async goto(url) {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    },
    async eval<T>(expression: string, timeoutMs = 60_000) {
      const answer = await withTimeout(
        page.evaluate(wrap(expression)) as Promise<{ v?: T; e?: string }>,
        timeoutMs,
        expression,
      );
      return unwrap(answer);
    },
    async click(finder) {
      const handle = await page.evaluateHandle(`(${finder}) || null`);
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) throw new Error(`nothing to click: ${finder}`);
      await element.click();
      await handle.dispose();
    },
    async close() {
      onClose();
      await browser.close().catch(() => undefined);
    },
  };
}

// ---- Chromium ----------------------------------------------------------------------------

/** Debian's Chromium over its DevTools protocol, as the Playwright suite runs it: for comparisons. */
export async function chromium(
  executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
): Promise<Engine> {
  const browsers = new Set<PuppeteerBrowser>();
  return {
    name: 'chromium',
    async newPage() {
      const browser = await puppeteer.launch({
        browser: 'chrome',
        executablePath,
        headless: true,
        // Heard at the sound server, as the other engines are.
        ignoreDefaultArgs: ['--mute-audio'],
        args: [
          '--no-sandbox',
          '--autoplay-policy=no-user-gesture-required',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          '--disable-background-networking',
          '--lang=pl-PL',
        ],
      });
      browsers.add(browser);
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ width: 390, height: 844 });
      return puppeteerPage('chromium', browser, page, () => browsers.delete(browser));
    },
    async close() {
      await Promise.all([...browsers].map((b) => b.close().catch(() => undefined)));
    },
  };
}

// ---- Firefox -----------------------------------------------------------------------------

/**
 * Firefox ESR with a fresh profile for each page. The microphone is granted once per page
 * (as a user's one-time grant: `getUserMedia` opens, the permission stays "prompt"), sound may
 * start without a gesture, as in the Chromium suite.
 */
export async function firefox(
  executablePath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
): Promise<Engine> {
  const browsers = new Set<PuppeteerBrowser>();
  return {
    name: 'firefox',
    async newPage() {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath,
        headless: true,
        extraPrefsFirefox: {
          'media.navigator.permission.disabled': true,
          'media.navigator.streams.fake': true,
          'media.autoplay.default': 0,
          'media.autoplay.blocking_policy': 0,
          'browser.shell.checkDefaultBrowser': false,
          'intl.accept_languages': 'pl-PL, pl',
          'datareporting.policy.dataSubmissionEnabled': false,
        },
      });
      browsers.add(browser);
      const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ width: 390, height: 844 });
      return puppeteerPage('firefox', browser, page, () => browsers.delete(browser));
    },
    async close() {
      await Promise.all([...browsers].map((b) => b.close().catch(() => undefined)));
    },
  };
}

// ---- WebKitGTK ---------------------------------------------------------------------------

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * WebKitGTK's MiniBrowser, a session (and so a fresh, ephemeral profile) per page, with the
 * engine's mock microphone: a page counts as capturing only while it holds a stream of it.
 */
export async function webkit(port: number): Promise<Engine> {
  const binary =
    process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  const driver: ChildProcess = spawn(
    process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver',
    [`--port=${port}`],
    {
      env: { ...process.env, LANGUAGE: 'pl_PL:pl', LANG: 'pl_PL.UTF-8' },
      stdio: [
        'ignore',
        ...(process.env.ENGINES_DEBUG
          ? (['inherit', 'inherit'] as const)
          : (['ignore', 'ignore'] as const)),
      ],
    },
  );
  const killDriver = () => driver.kill();
  process.once('exit', killDriver);
  const base = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok)
      throw new Error(`WebDriver ${method} ${path}: ${json.value.error} ${json.value.message}`);
    return json.value;
  };
  for (let i = 0; ; i++) {
    try {
      if ((await call<{ ready: boolean }>('GET', '/status')).ready) break;
    } catch {
      if (i > 100) throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const sessions = new Set<string>();
  return {
    name: 'webkit',
    async newPage({ hearsOutput = false }: PageOptions = {}) {
      const mock = hearsOutput ? 'false' : 'true';
      const { sessionId } = await call<{ sessionId: string }>('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': {
              binary,
              args: [
                '--automation',
                `--enable-mock-capture-devices=${mock}`,
                '--enable-media-stream=true',
                `--features=${hearsOutput ? '-' : ''}MockCaptureDevices,-MediaCaptureRequiresSecureConnection,-GetUserMediaRequiresFocus`,
                '--enable-write-console-messages-to-stdout=true',
              ],
            },
          },
        },
      });
      sessions.add(sessionId);
      const s = `/session/${sessionId}`;
      await call('POST', `${s}/window/rect`, { width: 390, height: 844 }).catch(() => undefined);
      await call('POST', `${s}/timeouts`, { script: 300_000 });
      const run = async <T>(expression: string, timeoutMs = 60_000): Promise<T> => {
        const answer = await withTimeout(
          call<{ v?: T; e?: string }>('POST', `${s}/execute/async`, {
            script: `const done = arguments[arguments.length - 1]; ${wrap(expression)}.then(done);`,
            args: [],
          }),
          timeoutMs,
          expression,
        );
        return unwrap(answer);
      };
      return {
        engine: 'webkit',
        async goto(url) {
          await call('POST', `${s}/url`, { url });
        },
        eval: run,
        async click(finder) {
          const element = await call<Record<string, string> | null>('POST', `${s}/execute/sync`, {
            script: `return (${finder}) || null;`,
            args: [],
          });
          if (!element?.[ELEMENT]) throw new Error(`nothing to click: ${finder}`);
          await call('POST', `${s}/element/${element[ELEMENT]}/click`, {});
        },
        async close() {
          sessions.delete(sessionId);
          await call('DELETE', s).catch(() => undefined);
        },
      };
    },
    async close() {
      await Promise.all(
        [...sessions].map((id) => call('DELETE', `/session/${id}`).catch(() => undefined)),
      );
      driver.kill();
    },
  };
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`timed out after ${ms} ms: ${what.slice(0, 120)}`)),
          ms,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
