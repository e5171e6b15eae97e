import { expect, test } from '@playwright/test';

/**
 * The service worker's precache keeps only the build's own files: a wrong answer for one (a
 * captive portal's page for /index.html, a broken proxy) fails its integrity check, so it is
 * never kept to be served for "/" offline; the next visit installs the real shell.
 */

const PORTAL = '<!doctype html><title>Portal</title><p>Zaloguj się do sieci Wi-Fi</p>';

test('one wrong answer for the page never enters the precache; the next visit installs the shell', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  let lies = 0;
  // The worker's own request for the page, as it fills the precache.
  await context.route('**/index.html', async (route) => {
    if (!route.request().serviceWorker()) return route.continue();
    lies++;
    await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL });
  });
  await page.goto('/');
  await expect.poll(() => lies, { timeout: 20_000 }).toBeGreaterThan(0);
  // The installation fails: no worker takes over, and no copy of the wrong page is kept.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration
            ? Boolean(registration.installing || registration.waiting || registration.active)
            : false;
        }),
      { timeout: 20_000 },
    )
    .toBe(false);
  const pages = () =>
    page.evaluate(async () => {
      const texts: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (new URL(request.url).pathname === '/index.html')
            texts.push(await (await cache.match(request))!.text());
        }
      }
      return texts;
    });
  expect((await pages()).filter((t) => t.includes('Portal'))).toEqual([]);

  // The next visit, with honest answers: the real shell, offline too.
  await context.unrouteAll();
  await page.reload();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.goto('/');
  await expect(page.locator('.nav-screen--top [data-screen="HomeFeatures"]')).toBeVisible();
  const kept = await pages();
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((t) => t.includes('Portal'))).toEqual([]);
  await context.setOffline(false);
});
