/**
 * The audit of one screen in one state, and the ways the suite reaches the screens.
 */
import { expect, type Page } from '@playwright/test';
import {
  type Allowance,
  contrastFailures,
  expectControlsInReach,
  expectNoAxeViolations,
  expectSpoken,
  expectTouchTargets,
  largeText,
  shot,
  tabOrder,
  TOP,
} from './audit.ts';

export const TEST_FILM_ID = 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';
export const TEST_FILM = 'Dźwięki miasta – film testowy';

export interface ScreenExpectations {
  /** File names of the screenshots. */
  name: string;
  /** What a screen reader reads, in order (`role "name"`). */
  spoken: (string | RegExp)[];
  /** The controls in Tab order; by default the controls of `spoken`, in that order. */
  tab?: (string | RegExp)[];
  /** Axe rules turned off on one element each, with the reason. */
  allow?: Allowance[];
  /** Texts that may end in an ellipsis at 200 % text (cut on purpose, read out in full). */
  clamped?: RegExp[];
  scope?: string;
}

const CONTROL = /^(button|link|slider|combobox|textbox|checkbox|switch) /;

/**
 * Every check of one screen state: the reading order against its table, axe, the keyboard
 * walk with a visible focus, touch targets, and 200 % text with screenshots.
 */
export async function auditScreen(page: Page, e: ScreenExpectations): Promise<void> {
  const scope = e.scope ?? TOP;
  await settle(page);
  await shot(page, e.name);
  const items = await expectSpoken(page, e.spoken, scope);
  await expectNoAxeViolations(page, scope, e.allow ?? []);
  await expectTouchTargets(page, scope);
  await expectControlsInReach(page, scope);
  expect(await contrastFailures(page, scope), 'texts below AA contrast').toEqual([]);
  const clipped = await largeText(page, e.name, scope);
  const unexpected = clipped.filter(
    (c) => !(c.endsWith('(clamped)') && (e.clamped ?? []).some((r) => r.test(c))),
  );
  expect(unexpected, 'texts cut off at 200 % text').toEqual([]);
  const wanted = e.tab ?? items.filter((s) => CONTROL.test(s));
  const order = await tabOrder(page, scope);
  expect(order.length, `Tab order:\n${order.join('\n')}`).toBe(wanted.length);
  wanted.forEach((want, i) => {
    if (typeof want === 'string') expect(order[i], `Tab stop ${i}`).toBe(want);
    else expect(order[i], `Tab stop ${i}`).toMatch(want);
  });
  // Back to the start for whatever the test does next.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Images loaded and two frames drawn. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete || img.loading === 'lazy'),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

/**
 * A returning user (tutorial seen) on the home screen; with `microphone: false` one who has
 * refused the microphone, and so passes the permission screen first.
 */
export async function startAtHome(page: Page, { microphone = true } = {}): Promise<void> {
  if (microphone) await page.context().grantPermissions(['microphone']);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('a11y-e2e')) return;
    sessionStorage.setItem('a11y-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  if (!microphone)
    await top(page).getByRole('button', { name: 'Dalej' }).click({ timeout: 20_000 });
  await expect(top(page).getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible({
    timeout: 20_000,
  });
}

export const top = (page: Page) => page.locator(TOP);

/** From the home screen: the film list, then the film of that name. */
export async function openFilm(page: Page, name: string): Promise<void> {
  await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
  await top(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(top(page).getByRole('heading', { name, exact: true })).toBeVisible();
}
