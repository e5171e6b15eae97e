/**
 * Accessibility of the track's delivery: the download panel of the film detail in each of its
 * states (under way, cut off, complete, the phone full) and the readiness check, each read in
 * order, axe-clean, walked by keyboard, with screenshots at 390 × 844 and at 200 % text.
 */
import { type CDPSession, expect, type Page } from '@playwright/test';
import { test } from '../support/runClock.ts';
import { E2E_PORT } from '../../playwright.config.ts';
import { startCutServer } from '../support/cutServer.ts';
import { auditScreen, openFilm, startAtHome, TEST_FILM, top } from './common.ts';

// Playwright's page.route does not see requests that a service worker makes, so with one active
// the track request in the first test could slip past the cutting server.
test.use({ serviceWorkers: 'block' });

/**
 * Narrows the audits to the panel, so the tables below list nothing from the rest of the film
 * detail.
 */
const PANEL = '.nav-screen--top .cat-download';
const status = (page: Page) => top(page).locator('.cat-download__status');
/**
 * The test film has several tracks, so every state of its panel opens with the choice of which one
 * to store.
 */
const HEAD = [
  'heading "Przygotuj się do seansu"',
  'group "Ścieżka do pobrania"',
  'button "Audiodeskrypcja"',
  'button "Lektor"',
  'button "Wzmocnienie dźwięku"',
];
/** The polite region of the panel, with what it said last (or nothing). */
const ANNOUNCED = /^status ".*"$/;
const TRACK = '**/media/test-film/audiodeskrypcja.mp3';

/**
 * One DevTools session per page, so a later call replaces the conditions set by an earlier one
 * instead of adding a second emulation beside it. The weak keys let finished pages go.
 */
const sessions = new WeakMap<Page, CDPSession>();

/** The page's line: `mbps` down, or none at all (0). */
async function throttled(page: Page, mbps: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  // Throughput is in bytes per second: 0.2 Mbps gives 0.2 × 1,000,000 / 8 = 25,000, and 100 Mbps
  // gives 12,500,000. An upload value of -1 means unlimited.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: mbps === 0,
    latency: mbps === 0 ? 0 : 40,
    downloadThroughput: mbps === 0 ? 0 : (mbps * 1e6) / 8,
    uploadThroughput: mbps === 0 ? 0 : -1,
  });
}

test('the download cut off, under way again, then complete', async ({ page }) => {
  // Three full audits and waits of up to 20 s and 60 s have to fit in this one test.
  test.setTimeout(120_000);
  const cutter = await startCutServer(`http://127.0.0.1:${E2E_PORT}`, E2E_PORT + 2);
  try {
    // The first answer breaks off after 300 kB; the network then stays away until resumed.
    cutter.cutNextAfter(300_000, { thenDown: true });
    // Must be in place before the film opens, because opening it starts the download. Only the
    // track goes through the cutter, and the page still sees the original address.
    await page.route(TRACK, async (route) => {
      await route.continue({ url: cutter.rewrite(route.request().url()) });
    });
    await startAtHome(page);
    await openFilm(page, TEST_FILM);
    await expect(status(page)).toHaveAttribute('data-status', 'interrupted', { timeout: 20_000 });
    // No Tab order is given, so the audit takes it from the controls it read: three track buttons
    // and three actions, six stops.
    await auditScreen(page, {
      name: 'download-interrupted',
      scope: PANEL,
      spoken: [
        ...HEAD,
        /^text "Pobieranie przerwane: brak połączenia z internetem\. Wznowimy je samo, gdy sieć wróci, albo naciśnij „Wznów pobieranie”\."$/,
        /^progressbar "Postęp pobierania" = \d+$/,
        /^text "Pobrano \d+%"$/,
        // The track and the film's index together: the index is in, the track cut off.
        /^text "Zapisano dotąd \d+,\d MB z \d+,\d MB\."$/,
        'button "Wznów pobieranie"',
        'button "Usuń pobrane"',
        'button "Sprawdź gotowość"',
        ANNOUNCED,
      ],
    });
    cutter.down = false;
    // The line is slowed before the button is pressed. On a fast line the download could complete
    // during the audit, and the table for the state under way would no longer match.
    await throttled(page, 0.2);
    await top(page).getByRole('button', { name: 'Wznów pobieranie' }).click();
    await expect(status(page)).toHaveAttribute('data-status', 'downloading');
    await auditScreen(page, {
      name: 'download-progress',
      scope: PANEL,
      spoken: [
        ...HEAD,
        'text "Pobieranie ścieżki…"',
        /^progressbar "Postęp pobierania" = \d+$/,
        /^text "Pobrano \d+%"$/,
        /^text "Zapisano dotąd \d+,\d MB z \d+,\d MB\."$/,
        /^text "Przeglądarka może usunąć pobrane pliki, gdy w telefonie zabraknie miejsca/,
        'button "Pobierz na seans"',
        'button "Usuń pobrane"',
        'button "Sprawdź gotowość"',
        ANNOUNCED,
      ],
    });
    // The same download now runs out at full speed; nothing is pressed again.
    await throttled(page, 100);
    await expect(status(page)).toHaveAttribute('data-status', 'complete', { timeout: 60_000 });
    await auditScreen(page, {
      name: 'download-complete',
      scope: PANEL,
      spoken: [
        ...HEAD,
        'text "Pobrano. Ścieżka zagra także bez internetu."',
        /^text "Zajmuje \d+,\d MB\."$/,
        /^text "Przeglądarka może usunąć pobrane pliki/,
        'button "Usuń pobrane"',
        'button "Sprawdź gotowość"',
        ANNOUNCED,
      ],
    });
  } finally {
    // Runs after a failed expectation too, so the port is free for the next run.
    await cutter.close();
  }
});

test('the phone full: the message and the resume', async ({ page }) => {
  // Installed before the first navigation, so the application only ever sees this estimate. It
  // leaves 1,000,000 − 990,000 = 10,000 bytes, while the track is longer than the 300,000 bytes at
  // which the first test cuts it.
  await page.addInitScript(() => {
    navigator.storage.estimate = async () => ({ usage: 990_000, quota: 1_000_000 });
  });
  await startAtHome(page);
  await openFilm(page, TEST_FILM);
  await expect(status(page)).toHaveAttribute('data-status', 'failed', { timeout: 20_000 });
  await auditScreen(page, {
    name: 'download-storage-full',
    scope: PANEL,
    spoken: [
      ...HEAD,
      /^text "Za mało miejsca w telefonie \(potrzeba jeszcze \d+,\d MB\)\. Zwolnij miejsce i naciśnij „Wznów pobieranie”; pobrane dotąd dane zostają\."$/,
      'button "Wznów pobieranie"',
      'button "Sprawdź gotowość"',
      ANNOUNCED,
    ],
  });
});

test('the readiness check', async ({ page }) => {
  // The table below expects the microphone and screen lines to pass, which depends on these
  // permissions.
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await startAtHome(page);
  await openFilm(page, TEST_FILM);
  // The check reports the track as stored, so the download has to end before it starts.
  await expect(status(page)).toHaveAttribute('data-status', 'complete', { timeout: 30_000 });
  await top(page).getByRole('button', { name: 'Sprawdź gotowość' }).click();
  await expect(top(page).getByRole('button', { name: 'Sprawdź ponownie' })).toBeVisible({
    timeout: 5_000,
  });
  // The battery line may get any of the three verdicts, depending on the machine.
  const verdict = /^text "(Dobrze|Do poprawy|Nie wiadomo)\."$/;
  await auditScreen(page, {
    name: 'readiness',
    spoken: [
      'heading "GOTOWOŚĆ"',
      'button "Wstecz"',
      'heading "Sprawdź gotowość"',
      `text "${TEST_FILM} – audiodeskrypcja"`,
      'list "Wyniki sprawdzenia"',
      'text "Dobrze."',
      'text "Mikrofon: dostęp przyznany."',
      'text "Dobrze."',
      'text "Ścieżka: pobrana na telefon."',
      'text "Dobrze."',
      'text "Serwis Sonaria: odpowiada."',
      // Headless Chromium lists no labelled headphones, and may or may not tell the battery.
      'text "Nie wiadomo."',
      'text "Słuchawki: przeglądarka nie mówi, czy są podłączone."',
      'text "Podłącz słuchawki przed seansem i sprawdź, że słyszysz dźwięk."',
      verdict,
      /^text "Bateria: /,
      ...(await batteryAdvice(page)),
      'text "Dobrze."',
      'text "Ekran: pozostanie włączony podczas synchronizacji."',
      'text "Do poprawy."',
      'text "Opóźnienie słuchawek: nie zostało zmierzone."',
      'text "Zmierz je w menu, w „Opóźnienie słuchawek”, z tymi słuchawkami."',
      'button "Sprawdź ponownie"',
      /^status "Gotowe \d z 7\. Mikrofon: dostęp przyznany\. /,
    ],
  });
});

/** The battery line's advice, present when the line did not pass. */
async function batteryAdvice(page: Page): Promise<RegExp[]> {
  // Counted from zero: microphone, track, service, headphones, battery. It is read once, while the
  // table is being built, so the results must already be on the screen.
  const line = top(page).locator('.readiness__line[data-verdict]').nth(4);
  // An empty array spreads to nothing in the table, so a passing battery line expects no advice
  // after it.
  return (await line.getAttribute('data-verdict')) === 'pass' ? [] : [/^text "Naładuj telefon/];
}
