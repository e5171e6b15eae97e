/**
 * Accessibility of every tutorial page, the synchronisation inside the test page and the bottom
 * message, in Chromium against the reference service (whose demo catalogue holds the test
 * film). One reading-order table per page: the page is read before the title and the menu
 * button.
 */
import { expect, type Page } from '@playwright/test';
import { pageNow, test } from '../support/runClock.ts';
import { expectNoAxeViolations, expectSpoken, expectTouchTargets, largeText } from './audit.ts';
import { auditScreen, startAtHome, TEST_FILM, top } from './common.ts';
import { spoken, T } from './texts.ts';

test.use({ serviceWorkers: 'block' });

const cinemaScript = new URL('../cinema-init.js', import.meta.url).pathname;
const EMAIL = 'kontakt@example.org';
const MENU = 'button "Menu aplikacji"';
const SCROLL_ACTIONS = ['button "Następna strona"', 'button "Poprzednia strona"'];
const SLIDER = /^slider "Wielkość czcionki" = 1[,.]2$/;
/** The live region of the bottom message, empty until a message comes. */
const MESSAGE_REGION = 'status ""';
/** The page itself scrolls, so the keyboard reaches it; its name is its whole text. */
const PAGE_STOP = /^generic ".+"$/;

/** What follows every page: the slider, the navigation buttons, then the top bar. */
function tail(index: number, last: number): (string | RegExp)[] {
  return [
    ...SCROLL_ACTIONS,
    SLIDER,
    ...(index > 0 ? ['button "WSTECZ"'] : []),
    index < last ? 'button "DALEJ"' : 'button "MENU"',
    'heading "SAMOUCZEK"',
    MENU,
    MESSAGE_REGION,
  ];
}

/** Tab stops: the page, its own controls, the slider, the navigation buttons, the menu button. */
function tabs(spokenItems: (string | RegExp)[]): (string | RegExp)[] {
  const controls = spokenItems.filter(
    (s) =>
      s === SLIDER ||
      (typeof s === 'string' && /^(button|link) /.test(s) && !SCROLL_ACTIONS.includes(s)),
  );
  return [PAGE_STOP, ...controls];
}

async function openTutorial(page: Page): Promise<void> {
  await startAtHome(page);
  await top(page).getByRole('button', { name: 'SAMOUCZEK' }).click();
  await expect(page.locator('[data-page="TutorialIntro"]')).toBeVisible();
}

const navButton = (page: Page, label: string) =>
  top(page).locator('.tutorial-nav-button', { hasText: new RegExp(`^${label}$`) });

async function expectPage(page: Page, name: string): Promise<void> {
  await expect(page.locator(`[data-page="${name}"]`)).toBeInViewport({ ratio: 0.99 });
}

test('every tutorial page, stepped through by keyboard', async ({ page }) => {
  test.setTimeout(120_000);
  await openTutorial(page);
  const site = new URL(page.url()).host;
  const pages: [string, string[]][] = [
    [
      'TutorialIntro',
      [
        `text ${JSON.stringify(T.intro1)}`,
        // The linked paragraph is one label: the address is heard, there is no link.
        `text ${JSON.stringify(spoken(T.intro2a + site + T.intro2b))}`,
        `text ${JSON.stringify(T.intro3)}`,
      ],
    ],
    [
      'TutorialUsage',
      [`text ${JSON.stringify(spoken(T.usage))}`, `text ${JSON.stringify(spoken(T.hearingAid))}`],
    ],
    [
      'TutorialHaptic',
      [
        `text ${JSON.stringify(spoken(T.haptic))}`,
        'button "SYGNAŁ HAPTYCZNY ROZPOCZĘCIA SYNCHRONIZACJI"',
        'button "SYGNAŁ HAPTYCZNY POPRAWNEJ SYNCHRONIZACJI"',
        'button "SYGNAŁ HAPTYCZNY BŁĘDNEJ SYNCHRONIZACJI"',
      ],
    ],
    [
      'TutorialTestAtHome',
      [
        `text ${JSON.stringify(T.home1)}`,
        `link ${JSON.stringify(site)}`,
        `text ${JSON.stringify(spoken(T.home1 + site + T.home2))}`,
      ],
    ],
    ['TutorialTestFilm', [`text ${JSON.stringify(spoken(T.testFilm))}`]],
    [
      'TutorialTestFilmSync',
      [
        `heading "${TEST_FILM}"`,
        'text "Film testowy"',
        `img "Plakat filmu ${TEST_FILM}"`,
        /^text "Krótki film testowy Sonarii/.source,
        'button "Uruchom audiodeskrypcję"',
        'button "Uruchom lektora"',
      ],
    ],
    ['TutorialFinal', [`text ${JSON.stringify(spoken(T.final1 + EMAIL + T.final2))}`]],
  ];
  for (const [i, [name, content]] of pages.entries()) {
    await expectPage(page, name);
    const table = [
      ...content.map((s) => (s.startsWith('^') ? new RegExp(s) : s)),
      ...tail(i, pages.length - 1),
    ];
    await auditScreen(page, {
      name: `tutorial-${i + 1}-${name}`,
      spoken: table,
      tab: tabs(table),
      clamped: [/cat-header__name/],
    });
    if (i === pages.length - 1) break;
    // "DALEJ" by keyboard; the focus stays on it for the next press.
    await navButton(page, 'DALEJ').focus();
    await page.keyboard.press('Enter');
  }
  // The slider by keyboard: a step up makes the page text larger.
  const slider = top(page).getByRole('slider', { name: 'Wielkość czcionki' });
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await expect(slider).not.toHaveAttribute('aria-valuetext', /^1[,.]2$/);
  // "MENU" on the last page by keyboard.
  await navButton(page, 'MENU').focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible();
});

test('the synchronisation inside the test page, and "Anuluj" by keyboard', async ({ page }) => {
  test.setTimeout(60_000);
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    // A minute ago by the page's clock, which follows the run's, not the runner's.
    filmStartMs: (await pageNow(page)) - 60_000,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await openTutorial(page);
  for (let i = 0; i < 5; i++) await navButton(page, 'DALEJ').click();
  await expectPage(page, 'TutorialTestFilmSync');
  await top(page).getByRole('button', { name: 'Uruchom lektora' }).focus();
  await page.keyboard.press('Enter');
  const cancel = top(page).getByRole('button', { name: 'Anuluj' });
  // The focus goes on from the start button to "Anuluj".
  await expect(cancel).toBeFocused();
  await expect(top(page).locator('.sync-status > .visually-hidden')).toHaveText(
    'trwa synchronizacja',
  );
  await auditScreen(page, {
    name: 'tutorial-6-sync',
    // The compact synchronisation: no poster label, the status read on one line.
    spoken: [
      `text "${TEST_FILM}"`,
      'text "Film testowy"',
      'text "trwa synchronizacja"',
      'button "Anuluj"',
      /^status "(trwa synchronizacja)?"$/,
      ...tail(5, 6),
    ],
    tab: [PAGE_STOP, 'button "Anuluj"', SLIDER, 'button "WSTECZ"', 'button "DALEJ"', MENU],
    clamped: [/sync-header__name/],
  });
  await cancel.focus();
  await page.keyboard.press('Space');
  // The focus is not lost with the button that went away: it is back on the start button.
  await expect(top(page).getByRole('button', { name: 'Uruchom lektora' })).toBeFocused();
});

test('the bottom message after a mail link that cannot open', async ({ page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    window.open = () => {
      throw new Error('No mail application');
    };
  });
  await openTutorial(page);
  for (let i = 0; i < 6; i++) await navButton(page, 'DALEJ').click();
  await expectPage(page, 'TutorialFinal');
  const message = 'Adres email został skopiowany do schowka';
  await top(page).locator('.tutorial-link').click();
  const toast = page.getByTestId('toast');
  await expect(toast).toContainText(message);
  // The focus on the message's button holds it, as it would for a keyboard user.
  await toast.getByRole('button', { name: 'Zamknij' }).focus();
  await expectSpoken(page, [
    `text ${JSON.stringify(spoken(T.final1 + EMAIL + T.final2))}`,
    ...tail(6, 6).slice(0, -1),
    'button "Zamknij"',
    `status ${JSON.stringify(message)}`,
  ]);
  await expectNoAxeViolations(page);
  await expectTouchTargets(page);
  // The message lies over the navigation row for its few seconds, as designed: the buttons
  // under it are not in reach until it goes.
  expect(await largeText(page, 'tutorial-7-message', undefined, { reach: false })).toEqual([]);
  await expect(toast).toBeVisible();
});
