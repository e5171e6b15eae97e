// Benchmark of the captions in the real built application: Chromium opens it from the
// reference service (demo data), goes to the test film and presses "Uruchom napisy", with the
// simulated cinema as the microphone, at several film positions. For each cue that starts
// while the dark view is up it prints when the cue was on screen (the first frame drawn after
// the change) against the cue's start on the film (the cinema's own clock), and the same for
// its end; median and worst per run and over all runs. Then the dark: the mean luminance of
// the screen while a cue shows (screenshots, each pixel's relative luminance against full
// white) at the default settings and at the dimmest step, and the contrast of the caption text
// against its background.
//
//   npm run bench:captions [-- --positions 30,75,120 --seconds 30 --port 8340
//                              --app-dir dist --no-build]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { contrastOf, luminanceOf } from '../src/captions/captionSettings.ts';
import { type Cue, readWebVtt } from '../src/captions/webvtt.ts';
import { startDemoService } from './serviceProcess.ts';

const { values } = parseArgs({
  options: {
    positions: { type: 'string', default: '30,75,120' },
    seconds: { type: 'string', default: '30' },
    port: { type: 'string', default: '8340' },
    'app-dir': { type: 'string', default: 'dist' },
    'no-build': { type: 'boolean', default: false },
  },
});
const positions = values.positions.split(',').filter(Boolean).map(Number);
const watchSeconds = Number(values.seconds);
const port = Number(values.port);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const builtApp = resolve(appDir, values['app-dir']);
const cinemaScript = fileURLToPath(new URL('../e2e/cinema-init.js', import.meta.url));
const serviceOrigin = `http://127.0.0.1:${port}`;
const testFilm = 'Dźwięki miasta – film testowy';
const captionsPath = '/media/test-film/napisy.vtt';

/**
 * Records every change of the cues shown: the starts shown, and the wall time of the frame that
 * draws the change (its rendering begins at the rAF time). Plain JavaScript: a function from
 * here would carry the transpiler's helpers into the page.
 */
const recorderScript = `(() => {
  const changes = [];
  window.__captionBench = changes;
  let last = '';
  new MutationObserver(() => {
    const lines = document.querySelector('.caption-lines');
    if (!lines) return;
    const starts = [...lines.querySelectorAll('.caption-cue')].map((p) => Number(p.dataset.start));
    const key = starts.join(',');
    if (key === last) return;
    last = key;
    const change = { starts, domMs: Date.now(), paintMs: null };
    const at = performance.now();
    changes.push(change);
    // The frame's time is on the performance clock; the film's is on the wall clock.
    requestAnimationFrame((t) => (change.paintMs = change.domMs + Math.max(0, t - at)));
  }).observe(document, { subtree: true, childList: true });
})();`;

interface Change {
  starts: number[];
  domMs: number;
  paintMs: number | null;
}

interface RunResult {
  filmSeconds: number;
  /** On screen − start on the film, ms, per cue that started while the view was up. */
  startErrors: number[];
  /** Off screen − end on the film, ms. */
  endErrors: number[];
  /** Frame − DOM change, ms. */
  frameLagMs: number[];
  note?: string;
}

async function openCaptions(browser: Browser, filmSeconds: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'pl-PL',
    permissions: ['microphone', 'screen-wake-lock'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const filmStartMs = Date.now() - filmSeconds * 1000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript({ content: recorderScript });
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto(`${serviceOrigin}/`);
  const top = page.locator('.nav-screen--top');
  await page.getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 30_000 });
  await top.getByRole('button').filter({ hasText: testFilm }).first().click();
  await top.getByRole('button', { name: 'Uruchom napisy' }).click();
  await page.waitForSelector('.caption-hall, .sync-error', { timeout: 120_000 });
  return { context, page, filmStartMs, ok: (await page.locator('.sync-error').count()) === 0 };
}

async function oneRun(browser: Browser, filmSeconds: number, cues: Cue[]): Promise<RunResult> {
  const result: RunResult = { filmSeconds, startErrors: [], endErrors: [], frameLagMs: [] };
  const { context, page, filmStartMs, ok } = await openCaptions(browser, filmSeconds);
  try {
    if (!ok) {
      result.note = 'error view';
      return result;
    }
    const fromMs = Date.now() - filmStartMs + 300;
    await page.waitForTimeout(watchSeconds * 1000);
    const toMs = Date.now() - filmStartMs - 300;
    const changes = await page.evaluate(
      () => (window as unknown as { __captionBench: Change[] }).__captionBench,
    );
    const onAt = new Map<number, number>();
    const offAt = new Map<number, number>();
    let before = new Set<number>();
    for (const change of changes) {
      const at = (change.paintMs ?? change.domMs) - filmStartMs;
      if (change.paintMs !== null) result.frameLagMs.push(change.paintMs - change.domMs);
      const now = new Set(change.starts);
      for (const s of now) if (!before.has(s) && !onAt.has(s)) onAt.set(s, at);
      for (const s of before) if (!now.has(s) && !offAt.has(s)) offAt.set(s, at);
      before = now;
    }
    for (const cue of cues) {
      if (cue.startMs >= fromMs && cue.startMs <= toMs) {
        const on = onAt.get(cue.startMs);
        if (on === undefined) result.note = `${result.note ?? ''} cue ${cue.index} never shown`;
        else result.startErrors.push(on - cue.startMs);
      }
      if (cue.endMs >= fromMs && cue.endMs <= toMs && offAt.has(cue.startMs))
        result.endErrors.push(offAt.get(cue.startMs)! - cue.endMs);
    }
    return result;
  } finally {
    await context.close();
  }
}

/** Mean relative luminance of a screenshot, and its brightest pixel's, decoded in the page. */
async function screenLuminance(page: Page): Promise<{ mean: number; brightest: number }> {
  const png = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const pixels = g.getImageData(0, 0, image.width, image.height).data;
    const lin = new Float64Array(256);
    for (let v = 0; v < 256; v++) {
      const c = v / 255;
      lin[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }
    let sum = 0;
    let brightest = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const l =
        0.2126 * lin[pixels[i]!]! + 0.7152 * lin[pixels[i + 1]!]! + 0.0722 * lin[pixels[i + 2]!]!;
      sum += l;
      if (l > brightest) brightest = l;
    }
    return { mean: sum / (pixels.length / 4), brightest };
  }, png);
}

/** The caption text's colour (computed style), as a relative luminance. */
async function textLuminance(page: Page): Promise<number> {
  const rgb = await page.locator('.caption-lines').evaluate((el) =>
    getComputedStyle(el)
      .color.match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number),
  );
  return luminanceOf(rgb as [number, number, number]);
}

async function darkness(browser: Browser): Promise<string[]> {
  const lines: string[] = [];
  const { context, page, ok } = await openCaptions(browser, 60);
  try {
    if (!ok) return ['the dark: the run ended in the error view'];
    const measure = async (name: string) => {
      await page.waitForSelector('.caption-cue', { timeout: 20_000 });
      const { mean, brightest } = await screenLuminance(page);
      const text = await textLuminance(page);
      lines.push(
        `${name.padEnd(9)} mean luminance ${(mean * 100).toFixed(2)} % of white, ` +
          `text ${(text * 100).toFixed(1)} % (contrast ${contrastOf(text, 0).toFixed(2)}:1 on black), ` +
          `brightest pixel ${(brightest * 100).toFixed(1)} %`,
      );
    };
    await measure('default');
    const top = page.locator('.nav-screen--top');
    await top.getByRole('button', { name: 'Ustawienia napisów' }).click();
    const darker = top.getByRole('button', { name: 'Ciemniej' });
    while ((await darker.getAttribute('aria-disabled')) !== 'true') await darker.click();
    await top.getByRole('button', { name: 'Gotowe' }).click();
    await measure('dimmest');
    return lines;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const worst = (v: number[]) =>
  v.length ? v.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a)) : null;
const fmt = (v: number | null, width = 8) => (v == null ? '—' : v.toFixed(0)).padStart(width);

if (!values['no-build']) {
  console.log('Building the application …');
  execFileSync('npx', ['vite', 'build', '--outDir', builtApp, '--logLevel', 'error'], {
    cwd: appDir,
    stdio: 'inherit',
  });
}
const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-captions-'));
const service = await startDemoService({ dataDir, port, app: builtApp });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
});
try {
  const cues = readWebVtt(await (await fetch(`${serviceOrigin}${captionsPath}`)).text());
  console.log(
    `Captions benchmark: the built application (${builtApp}), film positions ${positions.join(', ')} s, ` +
      `${watchSeconds} s of captions each; on screen = the first frame drawn after the change`,
  );
  const results: RunResult[] = [];
  for (const p of positions) results.push(await oneRun(browser, p, cues));
  console.log(
    `\n${'film s'.padStart(7)}${'cues'.padStart(6)}${'start med'.padStart(10)}${'worst'.padStart(8)}` +
      `${'end med'.padStart(9)}${'worst'.padStart(8)}${'frame lag'.padStart(10)}`,
  );
  for (const r of results)
    console.log(
      `${fmt(r.filmSeconds, 7)}${fmt(r.startErrors.length, 6)}${fmt(median(r.startErrors), 10)}${fmt(worst(r.startErrors))}` +
        `${fmt(median(r.endErrors), 9)}${fmt(worst(r.endErrors))}${fmt(median(r.frameLagMs), 10)}${r.note ? `  ${r.note}` : ''}`,
    );
  const all = results.flatMap((r) => r.startErrors);
  const ends = results.flatMap((r) => r.endErrors);
  // The lock's own error is common to every cue of a run; what is left is the presentation's.
  const spread = results.flatMap((r) => {
    const m = median(r.startErrors);
    return m === null ? [] : r.startErrors.map((e) => e - m);
  });
  console.log(
    `\ncue on screen − start on the film: median ${fmt(median(all), 0)} ms, worst ${fmt(worst(all), 0)} ms over ${all.length} cues (aim ≤ 50 ms worst)` +
      `\ncue off screen − end on the film:  median ${fmt(median(ends), 0)} ms, worst ${fmt(worst(ends), 0)} ms` +
      `\nabout each run's median (the presentation alone): worst ${fmt(worst(spread), 0)} ms`,
  );
  console.log(
    '\nThe dark (390×844, while a cue shows; aim ≤ 3 % default, ≤ 1 % dimmest, text ≥ 3:1):',
  );
  for (const line of await darkness(browser)) console.log(`  ${line}`);
} finally {
  await browser.close();
  service.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
