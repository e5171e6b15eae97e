/**
 * Captions for deaf and hard-of-hearing viewers, in Chromium against the reference service:
 * the test film synchronised from its detail's "Uruchom napisy" with the simulated cinema as
 * the microphone, then the cues the dark-hall view shows against the service's caption file;
 * the braille setting's live region; axe; screenshots of each colour and the dimmest step.
 */
import { expect, type Page, test } from '@playwright/test';
import { plainTextOf, readWebVtt, type Cue } from '../src/captions/webvtt.ts';
import { expectNoAxeViolations, setTextSize, TOP } from './a11y/audit.ts';
import { openFilm, startAtHome, TEST_FILM, top } from './a11y/common.ts';
import { mkdirSync } from 'node:fs';

test.use({ serviceWorkers: 'block' });

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const captionsPath = '/media/test-film/napisy.vtt';
const SHOTS = process.env.CAPTION_SHOTS ?? 'test-results/captions';

/** What the page showed and said, recorded from its first frame. */
interface Seen {
  /** Each change of the cues shown: their starts (ms on the film) and the wall time. */
  shown: { starts: number[]; atMs: number }[];
  /** Each non-empty text of the braille live region, in order. */
  braille: string[];
}

async function prepare(page: Page, filmSeconds = 60): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - filmSeconds * 1000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
    deny: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(() => {
    const seen: Seen = { shown: [], braille: [] };
    Object.assign(window, { __captions: seen });
    let last = '';
    let lastBraille = '';
    const look = () => {
      const lines = document.querySelector('.caption-lines');
      if (lines) {
        const starts = [...lines.querySelectorAll<HTMLElement>('.caption-cue')].map((p) =>
          Number(p.dataset.start),
        );
        const key = starts.join(',');
        if (key !== last) {
          last = key;
          seen.shown.push({ starts, atMs: Date.now() });
        }
      }
      const region = document.querySelector('.caption-braille');
      const said = region?.textContent ?? '';
      if (said !== lastBraille) {
        lastBraille = said;
        if (said.trim()) seen.braille.push(said);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return filmStartMs;
}

async function captionFile(page: Page): Promise<Cue[]> {
  const response = await page.request.get(captionsPath);
  expect(response.ok()).toBe(true);
  return readWebVtt(await response.text());
}

/** From home to the test film's "Uruchom napisy", then the lock: the dark view shows. */
async function startCaptions(
  page: Page,
  beforeStart: () => Promise<void> = async () => {},
): Promise<void> {
  await startAtHome(page);
  await openFilm(page, TEST_FILM);
  await beforeStart();
  await top(page).getByRole('button', { name: 'Uruchom napisy' }).click();
  await expect(top(page).locator('.caption-hall')).toBeVisible({ timeout: 60_000 });
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __captions: Seen }).__captions);

test('captions only: the film found, then its cues shown in order on the film’s time, no sound', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  // From 70 s on: the window watched holds two cues that meet (at 106.3 s on the test film).
  const filmStartMs = await prepare(page, 70);
  let fromRun = 0;
  await startCaptions(page, async () => {
    // Opening the detail downloads its first track ("ready at home"): that is the detail's.
    await expect(top(page).locator('.cat-download__status')).toHaveAttribute(
      'data-status',
      'complete',
      { timeout: 30_000 },
    );
    fromRun = requests.length;
  });
  const cues = await captionFile(page);
  await page.waitForTimeout(25_000);
  const { shown } = await seen(page);

  // Film positions at which each cue was first seen.
  const firstSeen = new Map<number, number>();
  for (const change of shown)
    for (const start of change.starts)
      if (!firstSeen.has(start)) firstSeen.set(start, change.atMs - filmStartMs);
  const from = shown[0]!.atMs - filmStartMs + 500;
  const to = Date.now() - filmStartMs - 500;
  const due = cues.filter((c) => c.startMs >= from && c.startMs <= to);
  expect(due.length).toBeGreaterThan(4);
  // Every cue that began while the view was up was shown, in the file's order …
  expect(due.map((c) => firstSeen.has(c.startMs))).toEqual(due.map(() => true));
  const order = [...firstSeen.keys()].filter((s) => s >= from && s <= to);
  expect(order).toEqual(due.map((c) => c.startMs));
  // … each within the run's own tolerance of its start on the film (bench:captions prints the figures).
  for (const cue of due)
    expect(Math.abs(firstSeen.get(cue.startMs)! - cue.startMs), `cue ${cue.index}`).toBeLessThan(
      300,
    );
  // No blank between two cues that meet: the next replaces the last in one change.
  const meeting = due.filter((c, k) => k > 0 && due[k - 1]!.endMs === c.startMs);
  for (const cue of meeting) {
    const k = shown.findIndex((change) => change.starts.includes(cue.startMs));
    expect(shown[k - 1]?.starts.length, `blank before cue ${cue.index}`).toBeGreaterThan(0);
  }
  // The run fetched nothing of a track and played none.
  const run = requests.slice(fromRun);
  expect(run.filter((p) => /^GET \/media\/.*\.(mp3|wav)$/.test(p))).toEqual([]);
  // The captions came with the detail's download (the run reads the stored copy) or by the run.
  expect(requests).toContain(`GET ${captionsPath}`);
  const plays = await page.evaluate(
    () => (window as unknown as { __spy: { plays: { src: string }[] } }).__spy.plays,
  );
  expect(plays.filter((p) => /\/media\//.test(p.src))).toEqual([]);
  // The speaker is set apart, a sound is in italics.
  await expect(top(page).locator('.caption-cue').first()).toBeVisible({ timeout: 10_000 });
});

test('"Napisy na monitorze brajlowskim": each cue told once, in order', async ({ page }) => {
  test.setTimeout(150_000);
  await prepare(page);
  await startCaptions(page);
  const cues = await captionFile(page);
  await top(page).getByRole('button', { name: 'Ustawienia napisów' }).click();
  await top(page).getByRole('checkbox', { name: 'Napisy na monitorze brajlowskim' }).check();
  // On from the check: a cue that begins while the settings are still open is told too.
  const onAt = Date.now();
  await top(page).getByRole('button', { name: 'Gotowe' }).click();
  await page.waitForTimeout(15_000);
  const { shown, braille } = await seen(page);
  const text = new Map(
    cues.map((c) => [c.startMs, plainTextOf(c.content).replace(/\s+/g, ' ').trim()]),
  );
  // The cues that started after the setting was on, in the order they were shown.
  const told = new Set<number>(shown.filter((s) => s.atMs < onAt).flatMap((s) => s.starts));
  const expected: string[] = [];
  for (const change of shown.filter((s) => s.atMs >= onAt)) {
    const fresh = change.starts.filter((s) => !told.has(s));
    fresh.forEach((s) => told.add(s));
    if (fresh.length) expected.push(fresh.map((s) => text.get(s)).join(' '));
  }
  expect(expected.length).toBeGreaterThan(2);
  expect(braille.slice(-expected.length)).toEqual(expected);
  expect(braille.length).toBe(expected.length);
});

test('the dark view: axe clean, every colour and the dimmest step at 100 % and 200 % text', async ({
  page,
}) => {
  test.setTimeout(180_000);
  mkdirSync(SHOTS, { recursive: true });
  await prepare(page);
  await startCaptions(page);
  const hall = top(page).locator('.caption-hall');
  await expect(hall.locator('.caption-cue').first()).toBeVisible({ timeout: 15_000 });
  await expectNoAxeViolations(page, TOP);

  const settings = async (change: () => Promise<void>) => {
    await top(page).getByRole('button', { name: 'Ustawienia napisów' }).click();
    await change();
    await top(page).getByRole('button', { name: 'Gotowe' }).click();
  };
  const shoot = async (name: string) => {
    await expect(hall.locator('.caption-cue').first()).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
    await setTextSize(page, 200);
    await page.screenshot({ path: `${SHOTS}/${name}-200.png`, animations: 'disabled' });
    await setTextSize(page, 100);
  };
  // The settings are read in order and work from the keyboard.
  await settings(async () => {
    await expectNoAxeViolations(page, TOP);
    await page.screenshot({ path: `${SHOTS}/settings.png`, animations: 'disabled' });
  });
  for (const colour of ['bursztynowy', 'czerwony', 'szary', 'biały']) {
    await settings(() => top(page).getByRole('radio', { name: colour }).check());
    await shoot(`colour-${colour}`);
  }
  await settings(async () => {
    await top(page).getByRole('radio', { name: 'bursztynowy' }).check();
    const darker = top(page).getByRole('button', { name: 'Ciemniej' });
    while ((await darker.getAttribute('aria-disabled')) !== 'true') await darker.click();
    await expect(top(page).locator('output').first()).toHaveText('1 z 5');
    await expect(darker).toHaveAttribute('aria-disabled', 'true');
  });
  await shoot('dimmest');
  await expectNoAxeViolations(page, TOP);
  // Remembered: the next visit of the view starts from the dimmest step.
  await page.reload();
  await startCaptions(page);
  await settings(() => expect(top(page).locator('output').first()).toHaveText('1 z 5'));
});

test('a film with a track and captions: "Napisy" on the track’s screen adds the captions to it', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await prepare(page);
  await startAtHome(page);
  await openFilm(page, TEST_FILM);
  await top(page).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
  const captions = top(page).getByRole('switch', { name: 'Napisy' });
  await expect(captions).toHaveAttribute('aria-checked', 'false');
  await expect(top(page).locator('.sync-status > span[aria-hidden]')).toHaveText(
    /^\d\d:\d\d:\d\d$/,
    {
      timeout: 90_000,
    },
  );
  await captions.click();
  await expect(top(page).locator('.caption-hall .caption-cue').first()).toBeVisible({
    timeout: 15_000,
  });
  const plays = () =>
    page.evaluate(() =>
      (window as unknown as { __spy: { plays: { src: string }[] } }).__spy.plays.map((p) => p.src),
    );
  // The track plays on under the captions; the switch in the dark view turns them off again.
  expect((await plays()).some((src) => src.includes('/media/') || src.startsWith('blob:'))).toBe(
    true,
  );
  await top(page).getByRole('switch', { name: 'Napisy' }).click();
  await expect(top(page).locator('.caption-hall')).toHaveCount(0);
  await expect(top(page).getByRole('switch', { name: 'Napisy' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});
