/**
 * The production build under the reference service's security headers: the application's own
 * paths (start, catalogue, film detail with its poster, a whole synchronisation with the capture
 * worklet and a track played from an object URL, the test-film page, the offline start from the
 * service worker) run without one Content-Security-Policy violation.
 */
import { expect, test, type Page } from '@playwright/test';

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const statusSelector = '.sync-status > span[aria-hidden]';

/** Every violation the page reports, and every console line in which the browser refused one. */
function recordViolations(page: Page): () => Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  void page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  return async () => [
    ...refused,
    ...(await page
      .evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])
      .catch(() => [])),
  ];
}

test('headers that the application passes: the pages carry them', async ({ request }) => {
  for (const path of ['/', '/sw.js', '/api/GetAdverts', '/test-film']) {
    const res = await request.get(path);
    const headers = res.headers();
    expect(headers['content-security-policy'], path).toMatch(/frame-ancestors 'self'/);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['permissions-policy'], path).toMatch(/microphone=\(self\)/);
    expect(headers['cross-origin-opener-policy'], path).toBe('same-origin');
  }
  // No source map of the build is public.
  const page = await (await request.get('/')).text();
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
  expect(script).toBeTruthy();
  expect((await request.get(`${script}.map`)).status()).toBe(404);
});

test('a whole synchronisation through the application, with no violation', async ({ page }) => {
  test.setTimeout(120_000);
  const violations = recordViolations(page);
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs: Date.now() - 45_000,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('csp-e2e')) return;
    sessionStorage.setItem('csp-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  const top = page.locator('.nav-screen--top');
  await page.getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await top
    .getByRole('button')
    .filter({ hasText: 'Dźwięki miasta – film testowy' })
    .first()
    .click();
  await expect(top.getByRole('button', { name: 'Uruchom audiodeskrypcję' })).toBeVisible();
  // The detail's poster was drawn.
  await expect
    .poll(() =>
      top
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.some(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
  await top.getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
  await expect(top.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 90_000 });
  expect(await violations()).toEqual([]);
});

test('the test-film page and the offline start, with no violation', async ({ page, context }) => {
  const violations = recordViolations(page);
  await page.goto('/test-film');
  await expect(page.getByRole('heading', { name: 'Film testowy Sonarii' })).toBeVisible();
  // Its inline style sheet applies (the page's background is dark).
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(10, 10, 48)',
  );
  await expect
    .poll(() =>
      page.evaluate(() => (document.getElementById('clip') as HTMLAudioElement).readyState),
    )
    .toBeGreaterThan(0);
  expect(await violations()).toEqual([]);

  // As the web-view screen shows it: a sandboxed frame of the application's page (its origin
  // then matches nothing), which must still draw and play.
  await page.goto('/');
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = '/test-film';
    frame.sandbox.add('allow-scripts', 'allow-forms', 'allow-popups');
    frame.referrerPolicy = 'no-referrer';
    document.body.append(frame);
  });
  await expect.poll(() => page.frames().some((f) => f.url().endsWith('/test-film'))).toBe(true);
  const framed = page.frames().find((f) => f.url().endsWith('/test-film'))!;
  await expect
    .poll(() =>
      framed.evaluate(() => (document.getElementById('clip') as HTMLAudioElement).readyState),
    )
    .toBeGreaterThan(0);
  expect(await framed.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(10, 10, 48)',
  );
  expect(await violations()).toEqual([]);

  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#root *').first()).toBeVisible();
  await context.setOffline(false);
  expect(await violations()).toEqual([]);
});
