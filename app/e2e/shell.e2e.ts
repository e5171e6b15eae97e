/**
 * The application shell in Chromium against the reference service: the first-screen choice
 * from a fresh start, with and without the microphone permission; the home menu's navigation,
 * the phone's back action and "MENU"; what screen readers get on the permission, home and
 * about screens; axe; the installable, offline-capable shell. Screenshots of each screen at
 * 390×844 go to test-results/shell/.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

const SHOTS = 'test-results/shell';

/** Records each first screen the root shows, in order, from the first frame on. */
function recordFirstScreens(): void {
  // The function is serialised and runs in the page, so its body can use page globals only, not
  // this module's imports or constants.
  const w = window as unknown as { __firstScreens: string[] };
  // Each document starts a new list, so after a reload it holds the screens of the latest start
  // alone.
  w.__firstScreens = [];
  // Observing the document itself works even before its first element exists. Attributes are
  // watched too, so a data-screen value changed in place is caught. A name is added only when it
  // differs from the last one, so repeated mutations under one screen leave a single entry.
  new MutationObserver(() => {
    const el = document.querySelector('.nav-screen[data-route="first"] [data-screen]');
    const name = el?.getAttribute('data-screen');
    if (name && w.__firstScreens.at(-1) !== name) w.__firstScreens.push(name);
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const firstScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstScreens: string[] }).__firstScreens);
/**
 * The routes of the screens in document order, with the home screen's 'first' at the start. It
 * reads once without waiting, so callers poll it after an action. Comparing the whole array also
 * catches a screen left behind or opened twice.
 */
const stack = (page: Page) =>
  page.locator('.nav-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
/**
 * A locator is resolved at each use, so the same expression finds the new top screen after a
 * navigation.
 */
const top = (page: Page) => page.locator('.nav-screen--top');

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // Only the top screen is analysed, since the screens below it stay in the document.
  const result = await new AxeBuilder({ page }).include('.nav-screen--top').analyze();
  const serious = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  // Comparing readable strings with an empty list makes a failure print each rule with its
  // elements, as in "color-contrast: .a, .b", instead of a bare count. Minor and moderate findings
  // do not fail the test.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/** A start with the microphone allowed: splash, then home with the tutorial on top; the tutorial closed by the back action. */
async function startAtHome(page: Page): Promise<void> {
  // The permission has to be granted before the page loads, because the start chooses its first
  // screen by it.
  await page.context().grantPermissions(['microphone']);
  await page.goto('/');
  // The tutorial must be on the stack before going back; a back action sent too early would have
  // no screen of the application to close.
  await expect.poll(() => stack(page)).toEqual(['first', '/tutorial']);
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['first']);
  // Role names match by substring and without regard to case unless exact is set, and this screen
  // also has the heading "MENU APLIKACJI". Without exact the locator would find two headings and
  // fail.
  await expect(
    top(page).getByRole('heading', { name: 'Menu aplikacji', exact: true }),
  ).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Registered before any test navigates, so the recorder sees the splash screen from its first
  // appearance.
  await page.addInitScript(recordFirstScreens);
});

test.describe('first screen', () => {
  test('a refused permission reaches home and shows the permission screen again at the next start', async ({
    page,
  }) => {
    // Nothing grants the microphone in this test, so the start has to stop at the permission
    // screen.
    await page.goto('/');
    const permission = top(page).locator('[data-screen="PermissionInfo"]');
    await expect(permission).toBeVisible();
    // The full list shows that the home screen did not flash up between the splash and the
    // permission screen.
    expect(await firstScreens(page)).toEqual(['SplashScreen', 'PermissionInfo']);

    await permission.getByRole('button', { name: 'Dalej' }).click();
    // Home, with the tutorial opened once on top of it.
    await expect.poll(() => stack(page)).toEqual(['first', '/tutorial']);
    expect(await firstScreens(page)).toEqual(['SplashScreen', 'PermissionInfo', 'HomeFeatures']);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['first']);

    // The next start: the permission is still not granted.
    await page.reload();
    await expect(top(page).locator('[data-screen="PermissionInfo"]')).toBeVisible();
    await top(page).getByRole('button', { name: 'Dalej' }).click();
    await expect(top(page).locator('[data-screen="HomeFeatures"]')).toBeVisible();
    // The tutorial opens by itself only once.
    await page.waitForTimeout(300);
    // A poll would pass on its first matching read. The fixed pause before this single check gives
    // an unwanted tutorial the time to appear.
    expect(await stack(page)).toEqual(['first']);
  });

  test('a granted permission goes from the splash straight home', async ({ page }) => {
    await page.context().grantPermissions(['microphone']);
    await page.goto('/');
    await expect.poll(() => stack(page)).toEqual(['first', '/tutorial']);
    expect(await firstScreens(page)).toEqual(['SplashScreen', 'HomeFeatures']);
    await page.goBack();
    await page.reload();
    await expect(top(page).locator('[data-screen="HomeFeatures"]')).toBeVisible();
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual(['first']);
    // The reload began a new list, so these two names belong to the second start and show that it
    // too skipped the permission screen.
    expect(await firstScreens(page)).toEqual(['SplashScreen', 'HomeFeatures']);
  });
});

test.describe('navigation', () => {
  test('"FESTIWALE", then "MENU", then "LISTA FILMÓW" leaves exactly two screens', async ({
    page,
  }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'FESTIWALE' }).click();
    await expect.poll(() => stack(page)).toEqual(['first', '/feltivals']);
    // The menu button must take screens off the stack. If it put another home screen on top, the
    // array would grow here and the film list would end up as more than the second entry.
    await top(page).getByRole('button', { name: 'Menu aplikacji', exact: true }).click();
    await expect.poll(() => stack(page)).toEqual(['first']);
    await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
    await expect.poll(() => stack(page)).toEqual(['first', '/films']);
  });

  test('the back action closes one screen at a time and never leaves the application above the home screen', async ({
    page,
  }) => {
    await startAtHome(page);
    // Opening screens changes the stack and the history but not the address, so this value must
    // hold at each step back. Leaving the application would change it.
    const address = page.url();
    await top(page).getByRole('button', { name: 'FESTIWALE' }).click();
    await expect.poll(() => stack(page)).toEqual(['first', '/feltivals']);
    // Takes whichever card comes first, so the reference service has to offer a festival, and that
    // festival a film.
    await top(page).locator('.cat-card').first().click();
    await expect.poll(() => stack(page)).toEqual(['first', '/feltivals', '/festival-detail']);
    await top(page).locator('.cat-card').first().click();
    await expect
      .poll(() => stack(page))
      .toEqual(['first', '/feltivals', '/festival-detail', '/film-detail']);

    // Three screens were opened above home, so three back actions are made, each of which must
    // remove only the last route.
    for (const expected of [
      ['first', '/feltivals', '/festival-detail'],
      ['first', '/feltivals'],
      ['first'],
    ]) {
      await page.goBack();
      await expect.poll(() => stack(page)).toEqual(expected);
      expect(page.url()).toBe(address);
    }
    await expect(
      top(page).getByRole('heading', { name: 'Menu aplikacji', exact: true }),
    ).toBeVisible();
  });

  test('"MENU" returns to the home screen in one step', async ({ page }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'MISJA FUNDACJI' }).click();
    await expect.poll(() => stack(page)).toEqual(['first', '/about']);
    await top(page).getByRole('button', { name: 'Menu aplikacji', exact: true }).click();
    await expect.poll(() => stack(page)).toEqual(['first']);
    // Nothing is left in the history above the home screen.
    await page.goForward();
    // If the menu button had merely stepped back in the history, the about screen would still lie
    // ahead and going forward could reopen it.
    await expect.poll(() => stack(page)).toEqual(['first']);
  });
});

test.describe('screens for everyone', () => {
  test('the permission screen', async ({ page }) => {
    await page.goto('/');
    const screen = top(page).locator('[data-screen="PermissionInfo"]');
    await expect(screen).toBeVisible();
    // By default the snapshot requires the listed items in their order but tolerates others that
    // are not listed. What must be absent therefore needs a check of its own, like the image count
    // below.
    await expect(screen).toMatchAriaSnapshot(`
      - main:
        - heading "DOSTĘP DO MIKROFONU" [level=1]
        - paragraph: Za chwilę poprosimy Cię o konfigurację ustawień dostępu do mikrofonu.
        - paragraph: Bez zgody na udostępnienie dostępu do mikrofonu nie będziemy w stanie uruchomić audiodeskrypcji oraz audio dialogów.
        - separator
        - paragraph: Te ustawienia możesz zmienić w każdej chwili w ustawieniach telefonu
        - button "Dalej"
    `);
    await expect(screen.getByRole('img')).toHaveCount(0);
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `${SHOTS}/permission.png`, animations: 'disabled' });
  });

  test('the home screen', async ({ page }) => {
    await startAtHome(page);
    const screen = top(page).locator('[data-screen="HomeFeatures"]');
    await expect(screen).toMatchAriaSnapshot(`
      - banner:
        - heading "Menu aplikacji" [level=1]
      - main:
        - heading "MENU APLIKACJI" [level=2]
        - button "LISTA FILMÓW"
        - button "FESTIWALE"
        - button "SAMOUCZEK"
        - button "MISJA FUNDACJI"
        - img "Velmora - logo"
    `);
    // The logo is the only picture to be announced. The snapshot alone would let a second one
    // through.
    await expect(screen.getByRole('img')).toHaveCount(1);
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `${SHOTS}/home.png`, animations: 'disabled' });
  });

  test('the about screen', async ({ page }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'MISJA FUNDACJI' }).click();
    const screen = top(page).locator('[data-screen="About"]');
    // Waits for the partners' heading and the version line, so that the snapshot is compared with
    // a filled screen.
    await expect(screen.getByText('PARTNERZY APLIKACJI')).toBeVisible();
    await expect(screen.getByText(/^Wersja aplikacji: \d+\.\d+\.\d+/)).toBeVisible();
    // The patterns sit in a template literal, where \d would lose its backslash and become a plain
    // d; hence [0-9] and [.] in the version line. Its closing $ also rejects anything after the
    // third number, which the check above does not.
    await expect(screen).toMatchAriaSnapshot(`
      - banner:
        - heading "NASZA MISJA" [level=1]
        - button "Menu aplikacji"
      - main:
        - paragraph: /^Celem projektu “Sonaria” jest obniżenie bariery/
        - paragraph: /^Chcemy, by osoby ze specjalnymi potrzebami/
        - paragraph: Partnerem projektu “Sonaria” jest Velmora.
        - paragraph: PARTNERZY APLIKACJI
        - paragraph: /^Wersja aplikacji. [0-9]+[.][0-9]+[.][0-9]+$/
    `);
    // Logos are not announced: neither the application's nor the partners' from the service.
    await expect(screen.getByRole('img')).toHaveCount(0);
    // The paragraphs keep their doubled blanks on the screen too.
    const first = await screen
      .locator('.about__paragraph')
      .first()
      .evaluate((p) => [p.textContent, getComputedStyle(p).whiteSpace]);
    // The snapshot compares text with its blanks normalised, so the raw text is read from the
    // element. The pre-wrap style is checked with it, because without such a style the browser
    // would draw a run of blanks as one.
    expect(first).toEqual([
      'Celem  projektu “Sonaria”  jest   obniżenie  bariery dostępu do kina dla najbardziej wrażliwych grup społecznych.',
      'pre-wrap',
    ]);
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: `${SHOTS}/about.png`, animations: 'disabled' });
  });

  test('the splash screen while the state is set up, with the stored partner', async ({ page }) => {
    // Holds the permission question of the set-up until the test lets it go.
    await page.addInitScript(() => {
      // The promise stays pending until the test calls __release, which keeps the start on the
      // splash screen for as long as the checks and the screenshot take. Once it is resolved,
      // later queries pass straight through.
      const w = window as unknown as { __release: () => void };
      const held = new Promise<void>((resolve) => (w.__release = resolve));
      // Bound to its object, because the browser's query method throws when called without it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = async (d) => {
        await held;
        return query(d);
      };
    });
    await page.goto('/');
    const splash = top(page).locator('[data-screen="SplashScreen"]');
    await expect(splash.getByText('PARTNER APLIKACJI')).toBeVisible();
    await expect(splash.getByRole('progressbar')).toBeVisible();
    // Waits until the advert's picture is no longer loading, so the screenshot does not catch it
    // half drawn.
    await expect(splash.locator('.splash__advert-image')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: `${SHOTS}/splash.png`, animations: 'disabled' });
    // Lets the start go on. The microphone was not granted, so the permission screen must follow.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(top(page).locator('[data-screen="PermissionInfo"]')).toBeVisible();
  });
});

test.describe('installable application', () => {
  test('has a manifest for a standalone portrait application', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The manifest's address may be relative, so it is resolved against the page before it is
    // requested; the icons below are handled in the same way.
    const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
    // Only the listed keys are compared, so the manifest may hold others.
    expect(manifest).toMatchObject({
      name: 'Sonaria',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#54183B',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const response = await request.get(new URL(icon.src, page.url()).href);
      // Checking the type and not just the status catches a server that answers an unknown path
      // with an HTML page.
      expect(response.headers()['content-type']).toContain('image/png');
    }
  });

  test('opens offline from its service worker, which keeps no service answers', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    await page.goto('/');
    // Resolves once a worker is active, but a page loaded before that may not be under its
    // control. The reload gives it a page to control from the start, and the poll confirms it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Service answers that the application asked for while the worker was in control.
    await top(page).locator('[data-screen="HomeFeatures"]').waitFor();

    await context.setOffline(true);
    // With the network off, this load can succeed only if the worker answers it.
    await page.reload();
    await expect(top(page).locator('[data-screen="HomeFeatures"]')).toBeVisible();
    // Gathers the paths from all the caches of the origin. Taking the pathname drops any query, so
    // an entry kept as /index.html?v=1 is still found as /index.html.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Also guards the next check, which empty caches would satisfy without proving anything.
    expect(cached).toContain('/index.html');
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
    // A screen whose code comes in its own chunk opens offline too.
    await top(page).getByRole('button', { name: 'MISJA FUNDACJI' }).click();
    await expect(top(page).locator('[data-screen="About"]')).toBeVisible();
    await context.setOffline(false);
  });

  test('its service worker precaches every file once and, with Firebase off, no Firebase code; no source maps', async ({
    request,
  }) => {
    const sw = await (await request.get('/sw.js')).text();
    // Reads the precache list out of the worker's text: an entry "url":"index.html" gives
    // index.html, without a leading slash, unlike the cached paths in the test above.
    const precached = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
    // If the worker's text changed its form and the pattern found nothing, the checks for
    // duplicates and for script contents would pass on an empty list; this one stops that.
    expect(precached.length).toBeGreaterThan(10);
    // Keeps each entry that also occurs earlier: in a, b, a the last a has index 2 but is first
    // found at 0, so it is reported.
    expect(precached.filter((u, i) => precached.indexOf(u) !== i)).toEqual([]);
    expect(precached).toContain('index.html');
    // Firebase's code carries its error class; neither the worker nor a precached script has it.
    expect(sw).not.toMatch(/FirebaseError|firebase-messaging/);
    // Nor does any script name a source map: the public build has none.
    expect(sw).not.toContain('sourceMappingURL');
    // Each precached script is fetched and searched in turn, with its name in the message. Its
    // .map address must answer 404, so a source map that is published but not named by the script
    // is caught as well.
    for (const url of precached.filter((u) => u.endsWith('.js'))) {
      const script = await (await request.get(`/${url}`)).text();
      expect(script, url).not.toContain('FirebaseError');
      expect(script, url).not.toContain('sourceMappingURL');
      expect((await request.get(`/${url}.map`)).status(), `${url}.map`).toBe(404);
    }
  });
});
