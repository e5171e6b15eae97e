/*
 * Drives the headphone delay screen, served by a harness server that is started once and shared by
 * the tests, through measuring, manual setting, the beat test and an accessibility audit. Each
 * test enters through one helper, which grants the microphone and installs the simulated loopback
 * before it navigates, because init scripts take effect only on a later page load. The tests then
 * work the visible controls and compare what the screen shows and announces with what the page
 * exposes on `window`: its log, the stored delay and the recordings opened. The last test checks
 * the simulated loopback itself, on which the measurement depends.
 */
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { auditScreen } from './a11y/common.ts';
import { spokenItems } from './a11y/audit.ts';
import { deliveredDelayMs } from './support/loopback.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';

/**
 * The headphones' delay screen in Chromium, with the earbuds held to the microphone simulated
 * by loopback-init.js: what the page plays comes back into the microphone 200 ms later. The
 * phone lists a Bluetooth headset and its own microphone ("Speakerphone").
 */

const loopbackScript = new URL('./loopback-init.js', import.meta.url).pathname;
const trueDelayMs = 200;
/**
 * These labels and ids come back in the assertions below: the labels as the output and microphone
 * shown, and `sp` as the only device a recording may ask for.
 */
const inputs = [
  { deviceId: 'bt', label: 'Bluetooth headset' },
  { deviceId: 'sp', label: 'Speakerphone' },
];

let harness: Awaited<ReturnType<typeof startSyncHarnessServer>>;

test.beforeAll(async () => {
  harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`);
});

test.afterAll(async () => {
  // The variable is still undefined here if starting the server failed, whatever its type says;
  // the optional call keeps that first error from being followed by a second one.
  await harness?.close();
});

test.afterEach(async ({ page }, testInfo) => {
  // Compares with the expected status rather than with "passed", so a test marked as expected to
  // fail attaches no log when it does fail.
  if (testInfo.status === testInfo.expectedStatus) return;
  // An empty list means the page never set up `__delay`; null means the page could not be
  // evaluated at all, for instance because it had closed. Either way the attachment is still
  // written.
  const log = await page.evaluate(() => window.__delay?.log ?? []).catch(() => null);
  await testInfo.attach('log', {
    body: JSON.stringify(log, null, 1),
    contentType: 'application/json',
  });
});

/**
 * Anything a test adds with its own `addInitScript` must be registered before this call, since it
 * ends with the page loaded. The init scripts run again on every load, so a reload keeps the
 * simulated devices.
 */
async function openScreen(page: Page, delayMs = trueDelayMs): Promise<void> {
  await page.context().grantPermissions(['microphone']);
  await page.addInitScript((cfg) => Object.assign(window, { __loopback: cfg }), {
    delayMs,
    inputs,
  });
  await page.addInitScript({ path: loopbackScript });
  await page.goto(`${harness.origin}/e2e/harness/outputDelay.html`);
  await expect(page.getByRole('heading', { name: 'OPÓŹNIENIE SŁUCHAWEK' })).toBeVisible();
}

/**
 * Both locators are resolved afresh at each use, so they stay valid over a reload. The live
 * region's relies on the page having a single `aria-live` element, as Playwright refuses to read
 * text from several matches.
 */
const figure = (page: Page) => page.locator('.output-delay__figure');
const liveRegion = (page: Page) => page.locator('[aria-live]');

test('the calibration measures the loopback, stores it for the headset and says it', async ({
  page,
}) => {
  // The wait for the result may take 40 s by itself, so the test needs a longer limit around it.
  test.setTimeout(60_000);
  await openScreen(page);
  await expect(figure(page)).toHaveText('Opóźnienie słuchawek: 0 ms (nie zmierzono)');
  await page.getByRole('button', { name: 'Zmierz opóźnienie' }).click();
  // The same button, now stopping the measurement, keeps the focus.
  await expect(page.getByRole('button', { name: 'Przerwij pomiar' })).toBeFocused();
  await expect(page.locator('.output-delay__progress')).toHaveText(/^Trwa pomiar: sygnał \d+$/);
  await expect(liveRegion(page)).toHaveText(/^Pomiar zakończony\. Opóźnienie słuchawek: \d+ ms$/, {
    timeout: 40_000,
  });
  const spoken = (await liveRegion(page).textContent()) ?? '';
  // An announcement ending in "235 ms" gives 235. Without a match this is NaN, which fails the
  // numeric comparison below instead of slipping through.
  const measured = Number(/(\d+) ms$/.exec(spoken)?.[1]);
  // The rig's own part varies with the machine's load: the calibration is held to what the
  // loopback really delivered. The page's Web Audio reaches the loopback through a media
  // stream into the rig's own context, a hop of some 40 ms that no real output has, on top
  // of the output latency the page's context reports (which the loopback adds, as a real
  // output takes it).
  const delivered = await deliveredDelayMs(page);
  // Checks the rig before the app: 240 ms delivered is 40 off and passes, 275 ms is 75 off and
  // fails here, so a slow rig is not mistaken for a wrong measurement.
  expect(
    Math.abs(delivered - trueDelayMs),
    `the loopback delivers in ${delivered} ms`,
  ).toBeLessThan(70);
  // With 240 ms delivered, any measurement from 200 to 280 ms passes. The message is built even
  // when the check passes.
  expect(
    Math.abs(measured - delivered),
    `measured ${measured} ms, delivered in ${delivered} ms; rounds:\n${(
      await page.evaluate(() => window.__delay!.log)
    )
      .filter((l) => l.includes('Calibration round'))
      .join('\n')}`,
    // The delay found, within what keeping in step allows; the figure of its error is
    // bench:latency's (16 ms was seen here with every core busy).
  ).toBeLessThanOrEqual(40);

  await expect(figure(page)).toHaveText(`Opóźnienie słuchawek: ${measured} ms (zmierzone)`);
  await expect(page.getByText('Wyjście dźwięku: Bluetooth headset')).toBeVisible();
  await expect(page.getByText('Mikrofon pomiaru: Speakerphone')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zmierz ponownie' })).toBeVisible();
  // Every recording asked for the phone's own microphone, not the headset's.
  const opened = await page.evaluate(
    () =>
      (window as unknown as { __loopbackSpy: { opened: { asked: string }[] } }).__loopbackSpy
        .opened,
  );
  expect(opened.length).toBeGreaterThanOrEqual(6);
  // The set folds repeats together, so six recordings from `sp` give one entry, while a single one
  // from another device adds a second and fails.
  expect(new Set(opened.map((o) => o.asked))).toEqual(new Set(['sp']));
  expect((await page.evaluate(() => window.__delay!.log)).join('\n')).toContain(
    'microphone Speakerphone',
  );
  // What the run will read for the output it plays through.
  expect(await page.evaluate(() => window.__delay!.stored())).toMatchObject({
    deviceKey: 'Bluetooth headset',
    delayMs: measured,
    source: 'measured',
  });

  await page.getByRole('button', { name: 'Wyzeruj opóźnienie' }).click();
  await expect(figure(page)).toHaveText('Opóźnienie słuchawek: 0 ms (nie zmierzono)');
  await expect(liveRegion(page)).toHaveText('Opóźnienie wyzerowane. Opóźnienie słuchawek: 0 ms');
});

test('the manual setting by keyboard, in 10 ms steps, kept over a reload', async ({ page }) => {
  await openScreen(page);
  const slider = page.getByRole('slider', { name: /Opóźnienie w milisekundach/ });
  await expect(slider).toHaveAttribute('aria-valuetext', '0 ms');
  await slider.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuetext', '30 ms');
  await expect(figure(page)).toHaveText('Opóźnienie słuchawek: 30 ms (ustawione ręcznie)');
  await page.getByRole('button', { name: 'Więcej o 10 ms' }).click();
  await expect(slider).toHaveAttribute('aria-valuetext', '40 ms');
  // The click on the button took the focus from the slider, and End would not reach it without
  // this.
  await slider.focus();
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuetext', '500 ms');
  await expect(page.getByRole('button', { name: 'Więcej o 10 ms' })).toBeDisabled();
  await page.getByRole('button', { name: 'Mniej o 10 ms' }).click();
  await expect(slider).toHaveAttribute('aria-valuetext', '490 ms');

  // The reload discards the page's state, so the 490 ms shown afterwards can only come from what
  // was stored.
  await page.reload();
  await expect(figure(page)).toHaveText('Opóźnienie słuchawek: 490 ms (ustawione ręcznie)');
  expect(await page.evaluate(() => window.__delay!.stored())).toMatchObject({
    deviceKey: 'Bluetooth headset',
    delayMs: 490,
    source: 'manual',
  });
});

test('the beat test plays clicks and vibrates when they should be heard', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: number[] = [];
    Object.assign(window, { __vibrations: seen });
    // Records the time of each call in place of vibrating, and returns true as the real method
    // does when it accepts a pattern.
    navigator.vibrate = () => {
      seen.push(Date.now());
      return true;
    };
  });
  await openScreen(page, 0);
  await page.getByRole('button', { name: 'Włącz test rytmu' }).click();
  await expect(page.getByRole('button', { name: 'Wyłącz test rytmu' })).toBeVisible();
  // Four vibrations give at least three gaps to compare.
  await expect
    .poll(
      () =>
        page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations.length),
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThanOrEqual(4);
  const at = await page.evaluate(
    () => (window as unknown as { __vibrations: number[] }).__vibrations,
  );
  // One vibration a beat (750 ms).
  const gaps = at.slice(1).map((t, i) => t - at[i]);
  // Vibrations at 1000, 1750 and 2520 ms give gaps of 750 and 770; a gap must lie strictly between
  // 630 and 870 ms.
  for (const gap of gaps) expect(Math.abs(gap - 750)).toBeLessThan(120);
  await page.getByRole('button', { name: 'Wyłącz test rytmu' }).click();
  await expect(page.getByRole('button', { name: 'Włącz test rytmu' })).toBeVisible();
});

test.describe('accessibility', () => {
  // The screen's items in reading order. Only the delay figure and the measuring button's name are
  // passed in; the optional group in the last pattern accepts the status both empty, before a
  // measurement, and filled after it.
  const spoken = (figureText: string, measure: string) => [
    'heading "OPÓŹNIENIE SŁUCHAWEK"',
    'button "Menu aplikacji"',
    `text "${figureText}"`,
    /^text "Wyjście dźwięku: /,
    /^text "Mikrofon pomiaru: /,
    'heading "Pomiar mikrofonem"',
    /^text "Włóż słuchawki/,
    /^text "Z aparatem słuchowym/,
    `button "${measure}"`,
    'button "Wyzeruj opóźnienie"',
    'heading "Ustawienie ręczne"',
    /^text "Ustawienie ręczne zastępuje/,
    'text "Opóźnienie w milisekundach"',
    /^slider "Opóźnienie w milisekundach" = \d+$/,
    'button "Mniej o 10 ms"',
    'button "Więcej o 10 ms"',
    'heading "Test rytmu"',
    /^text "(Słuchawki grają|Ten telefon nie wibruje)/,
    'button "Włącz test rytmu"',
    /^status "(Pomiar zakończony\. Opóźnienie słuchawek: \d+ ms)?"$/,
  ];

  test('the screen before and after a measurement', async ({ page }) => {
    test.setTimeout(90_000);
    await openScreen(page);
    if (process.env.A11Y_PRINT) console.log((await spokenItems(page)).join('\n'));
    await auditScreen(page, {
      name: 'output-delay',
      spoken: spoken('Opóźnienie słuchawek: 0 ms (nie zmierzono)', 'Zmierz opóźnienie'),
      // Disabled while nothing is stored: not a Tab stop.
      tab: [
        'button "Menu aplikacji"',
        'button "Zmierz opóźnienie"',
        /^slider "Opóźnienie w milisekundach" = 0$/,
        'button "Więcej o 10 ms"',
        'button "Włącz test rytmu"',
      ],
    });
    await page.getByRole('button', { name: 'Zmierz opóźnienie' }).click();
    await expect(liveRegion(page)).toHaveText(/^Pomiar zakończony/, { timeout: 40_000 });
    // The measured number differs from run to run, so the expected text is taken from the screen;
    // this audit therefore does not check the number itself.
    const figureText = (await figure(page).textContent()) ?? '';
    await auditScreen(page, {
      name: 'output-delay-measured',
      spoken: spoken(figureText, 'Zmierz ponownie'),
    });
  });
});

test('the loopback also brings Web Audio output back to the microphone', async ({ page }) => {
  await openScreen(page, 0);
  const level = await page.evaluate(async () => {
    // Left without `await` so that the recording is already under way when the tone starts;
    // waiting here would finish the recording before there was any sound.
    const tap = (
      window as unknown as { __loopbackTap(s: number): Promise<{ track: Float32Array }> }
    ).__loopbackTap(0.5);
    const ctx = new AudioContext();
    // A context created without a user gesture may start suspended, and the tone would then not
    // play.
    await ctx.resume();
    const tone = ctx.createOscillator();
    tone.connect(ctx.destination);
    tone.start();
    const { track } = await tap;
    tone.stop();
    await ctx.close();
    // The peak by absolute value, so that a negative half-wave counts too. An oscillator swings
    // between -1 and 1 by default, which leaves a wide margin over the 0.5 required below.
    return Math.max(...track.map(Math.abs));
  });
  expect(level).toBeGreaterThan(0.5);
  expect(
    await page.evaluate(
      () => (window as unknown as { __loopbackSpy: { webAudio: number } }).__loopbackSpy.webAudio,
    ),
  ).toBe(1);
});
