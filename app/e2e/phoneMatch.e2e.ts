import { expect, type Page, test } from '@playwright/test';

/**
 * A film prepared with "Pobierz na seans": its track and its fingerprint index are on the phone,
 * so the run matches its recording on the phone as it grows and settles on two agreeing
 * stretches without asking the service. In the whole application, against the reference service,
 * with the simulated cinema as the microphone.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const TEST_FILM = 'Dźwięki miasta – film testowy';
const TOP = '.nav-screen--top';

async function cinema(page: Page, filmSeconds: number): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - filmSeconds * 1000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  return filmStartMs;
}

/** The console line that contains `text`, with the time it came, or null. */
function lineOf(lines: { atMs: number; text: string }[], text: string) {
  return lines.find((l) => l.text.includes(text)) ?? null;
}

test('a prepared film settles from the phone’s matcher, without a detection request, in a few seconds', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const filmStartMs = await cinema(page, 60);
  const lines: { atMs: number; text: string }[] = [];
  page.on('console', (message) => lines.push({ atMs: Date.now(), text: message.text() }));
  const detections: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2') && r.method() === 'POST') detections.push(r.url());
  });

  // The download that opening the detail starts is held until the press, so that the panel
  // still offers "Pobierz na seans" (on a busy machine it could end before the click).
  let pressed!: () => void;
  const press = new Promise<void>((resolve) => (pressed = resolve));
  await page.route('**/media/test-film/*.mp3', async (route) => {
    await press;
    await route.continue();
  });

  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await page
    .locator(TOP)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  const panel = page.locator(`${TOP} .cat-download`);
  await panel.getByRole('button', { name: 'Pobierz na seans' }).click();
  pressed();
  await expect(page.locator(`${TOP} .cat-download__status`)).toHaveAttribute(
    'data-status',
    'complete',
    { timeout: 60_000 },
  );
  // The film's fingerprint index is stored beside the track.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
          for await (const [name, handle] of dir as unknown as AsyncIterable<
            [string, FileSystemHandle]
          >) {
            if (name.endsWith('.sfp') && handle.kind === 'file')
              return (await (handle as FileSystemFileHandle).getFile()).size > 0;
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  const pressedAtMs = Date.now();
  await page.locator(TOP).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
  await expect(page.locator(`${TOP} .sync-status > span[aria-hidden]`)).toHaveText(
    /^\d\d:\d\d:\d\d$/,
    { timeout: 60_000 },
  );
  expect(lineOf(lines, 'Matching the growing recording on the phone')).not.toBeNull();
  expect(detections).toEqual([]);
  // Settled where the film was: "Sample placed by the phone: <position> ms at <wall-clock ms>".
  const placed = lineOf(lines, 'Sample placed by the phone');
  const [, positionMs, atMs] = /: (\d+) ms at (\d+)/.exec(placed?.text ?? '') ?? [];
  expect(Math.abs(Number(positionMs) - (Number(atMs) - filmStartMs))).toBeLessThan(100);
  // The track was started a fraction of a second after the settling answer.
  const started = lines.find((l) => /MyMediaHandler: start at \d+ ms/.test(l.text));
  expect(started).toBeDefined();
  expect(started!.atMs - placed!.atMs).toBeLessThan(1_000);
  const toPlaybackMs = started!.atMs - pressedAtMs;
  console.log(`press to playback ${toPlaybackMs} ms, prepared film, matched on the phone`);
  // Two 3-second stretches and their matches, far from the two 10-second samples of the service.
  expect(toPlaybackMs).toBeLessThan(20_000);
  // The loudspeaker of the playing phase.
  await expect(page.locator(`${TOP} .sync-ring-centre svg.sync-icon`)).toBeVisible();
});
