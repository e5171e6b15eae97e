import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

/**
 * The tutorial in Chromium against the reference service and its demo data, which holds the
 * test film. "Without the test film" answers the catalogue request without it.
 */

const TEST_FILM_ID = 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';
const SHOTS = process.env.TUTORIAL_SHOTS ?? 'test-results/tutorial-shots';
const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;

const PAGES_WITH_TEST = [
  'TutorialIntro',
  'TutorialUsage',
  'TutorialHaptic',
  'TutorialTestAtHome',
  'TutorialTestFilm',
  'TutorialTestFilmSync',
  'TutorialFinal',
];
const PAGES_WITHOUT_TEST = ['TutorialIntro', 'TutorialUsage', 'TutorialHaptic', 'TutorialFinal'];

interface OpenOptions {
  /** Leave the test film out of the catalogue. */
  withoutTestFilm?: boolean;
  /** Run before the page loads (init scripts). */
  before?: (page: Page) => Promise<void>;
}

/** A returning user on the home screen opens "SAMOUCZEK". */
async function openTutorial(page: Page, { withoutTestFilm = false, before }: OpenOptions = {}) {
  await page.context().grantPermissions(['microphone']);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('tutorial-e2e')) return;
    sessionStorage.setItem('tutorial-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  if (withoutTestFilm) {
    await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { Data: { Films: { Id: string }[] } };
      body.Data.Films = body.Data.Films.filter((f) => f.Id !== TEST_FILM_ID);
      await route.fulfill({ response, json: body });
    });
  }
  await before?.(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'SAMOUCZEK' }).click({ timeout: 20_000 });
  await expect(page.locator('[data-page="TutorialIntro"]')).toBeVisible();
}

const slide = (page: Page, n: number) => page.locator(`.tutorial-slide[data-slide="${n}"]`);
const navButton = (page: Page, label: string) =>
  page.locator('.tutorial-nav-button', { hasText: new RegExp(`^${label}$`) });

/** The page position: the number of the page fully in view (1-based), once it has settled. */
async function expectPage(page: Page, name: string) {
  const shown = page.locator(`[data-page="${name}"]`);
  await expect(shown).toBeInViewport({ ratio: 0.99 });
  return shown;
}

async function opacity(locator: Locator): Promise<number> {
  return Number(await locator.evaluate((e) => getComputedStyle(e).opacity));
}

test.describe('pages and navigation', () => {
  for (const { title, withoutTestFilm, names } of [
    { title: 'with the test film: seven pages', withoutTestFilm: false, names: PAGES_WITH_TEST },
    {
      title: 'without the test film: four pages',
      withoutTestFilm: true,
      names: PAGES_WITHOUT_TEST,
    },
  ]) {
    test(`${title}, "DALEJ" up to the last, "MENU" on it, back to the home screen`, async ({
      page,
    }) => {
      await openTutorial(page, { withoutTestFilm });
      await expect(page.locator('.tutorial-slide')).toHaveCount(names.length);
      await expect(navButton(page, 'WSTECZ')).toHaveCount(0);
      for (const [i, name] of names.entries()) {
        await expectPage(page, name);
        const last = i === names.length - 1;
        await expect(navButton(page, last ? 'MENU' : 'DALEJ')).toBeVisible();
        await expect(navButton(page, last ? 'DALEJ' : 'MENU')).toHaveCount(0);
        if (i > 0) expect(await opacity(navButton(page, 'WSTECZ'))).toBe(1);
        if (!last) await navButton(page, 'DALEJ').click();
      }
      await navButton(page, 'MENU').click();
      await expect(page.getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible();
      await expect(page.locator('[data-screen="Tutorial"]')).toHaveCount(0);
    });
  }
});

test('every page: no serious or critical axe violation, and a screenshot at 390×844', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await openTutorial(page);
  for (const [i, name] of PAGES_WITH_TEST.entries()) {
    await expectPage(page, name);
    await page.screenshot({ path: `${SHOTS}/${i + 1}-${name}.png` });
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );
    if (i < PAGES_WITH_TEST.length - 1) await navButton(page, 'DALEJ').click();
  }
});
