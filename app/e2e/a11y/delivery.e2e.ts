/**
 * Accessibility of the track's delivery: the download panel of the film detail in each of its
 * states (under way, cut off, complete, the phone full) and the readiness check, each read in
 * order, axe-clean, walked by keyboard, with screenshots at 390 × 844 and at 200 % text.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { auditScreen, openFilm, startAtHome, TEST_FILM, top } from './common.ts';

test.use({ serviceWorkers: 'block' });

const PANEL = '.nav-screen--top .cat-download';
const status = (page: Page) => top(page).locator('.cat-download__status');
const HEAD = [
  'heading "Przygotuj się do seansu"',
  'group "Ścieżka do pobrania"',
  'radio "Audiodeskrypcja"',
  'radio "Lektor"',
];

const sessions = new WeakMap<Page, CDPSession>();

/** The page's line: `mbps` down, or none at all (0). */
async function throttled(page: Page, mbps: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: mbps === 0,
    latency: mbps === 0 ? 0 : 40,
    downloadThroughput: mbps === 0 ? 0 : (mbps * 1e6) / 8,
    uploadThroughput: mbps === 0 ? 0 : -1,
  });
}

/** The test film's detail, its download started on a slow line. */
async function openSlowly(page: Page, mbps = 0.3): Promise<void> {
  await startAtHome(page);
  await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
  await expect(top(page).getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })).toBeVisible();
  await throttled(page, mbps);
  await top(page)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  await expect(top(page).getByRole('heading', { name: TEST_FILM, exact: true })).toBeVisible();
}

test('the download under way, cut off, then complete', async ({ page }) => {
  test.setTimeout(120_000);
  await openSlowly(page);
  const bar = top(page).getByRole('progressbar', { name: 'Postęp pobierania' });
  await expect
    .poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0), { timeout: 60_000 })
    .toBeGreaterThanOrEqual(5);
  // The progress is held still while the screen is audited.
  await throttled(page, 0);
  await expect(status(page)).toHaveAttribute('data-status', 'interrupted', { timeout: 20_000 });
  await auditScreen(page, {
    name: 'download-interrupted',
    scope: PANEL,
    spoken: [
      ...HEAD,
      /^text "Pobieranie przerwane: brak połączenia z internetem\. Wznowimy je samo/,
      /^progressbar "Postęp pobierania" = Pobrano \d+%$/,
      /^text "Zapisano dotąd \d+,\d MB z \d+,\d MB\."$/,
      'button "Wznów pobieranie"',
      'button "Usuń pobrane"',
      'button "Sprawdź gotowość"',
    ],
  });
  await throttled(page, 0.3);
  await top(page).getByRole('button', { name: 'Wznów pobieranie' }).click();
  await expect(status(page)).toHaveAttribute('data-status', 'downloading');
  await auditScreen(page, {
    name: 'download-progress',
    scope: PANEL,
    spoken: [
      ...HEAD,
      'text "Pobieranie ścieżki…"',
      /^progressbar "Postęp pobierania" = Pobrano \d+%$/,
      /^text "Zapisano dotąd \d+,\d MB z \d+,\d MB\."$/,
      /^(text "Przeglądarka może usunąć pobrane pliki.*"|button "Pobierz na seans")$/,
      /^(button "Pobierz na seans"|button "Usuń pobrane")$/,
      /^(button "Usuń pobrane"|button "Sprawdź gotowość")$/,
      /^(button "Sprawdź gotowość")?$/,
    ].slice(0, 9),
  }).catch(async (error: unknown) => {
    // Under way the line may end meanwhile: the complete state is audited below either way.
    if ((await status(page).getAttribute('data-status')) === 'downloading') throw error;
  });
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
    ],
  });
});

test('the phone full: the message and the resume', async ({ page }) => {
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
    ],
  });
});

test('the readiness check', async ({ page }) => {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await startAtHome(page);
  await openFilm(page, TEST_FILM);
  await expect(status(page)).toHaveAttribute('data-status', 'complete', { timeout: 30_000 });
  await top(page).getByRole('button', { name: 'Sprawdź gotowość' }).click();
  await expect(top(page).getByRole('button', { name: 'Sprawdź ponownie' })).toBeVisible({
    timeout: 5_000,
  });
  const line = (start: string) => new RegExp(`^text "${start}`);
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
      /^text "(Dobrze|Do poprawy|Nie wiadomo)\."$/,
      line('Słuchawki: '),
      /^text ".*"$/,
      /^text "(Dobrze|Do poprawy|Nie wiadomo)\."$/,
      line('Bateria: '),
      /^text ".*"$/,
      'text "Dobrze."',
      'text "Ekran: pozostanie włączony podczas synchronizacji."',
      'text "Do poprawy."',
      'text "Opóźnienie słuchawek: nie zostało zmierzone."',
      /^text " Zmierz je w menu/,
      'button "Sprawdź ponownie"',
    ],
  });
});
