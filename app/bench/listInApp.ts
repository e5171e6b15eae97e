// The film list in the built application against the reference service: the catalogue answer
// is replaced by one of N films (the demo films repeated), and each run taps "LISTA FILMÓW" on
// the home screen and waits for the first row. Used by bench/list.ts with `--in-app`.
import { chromium } from 'playwright-core';
import { startReferenceService } from './referenceService.ts';

export interface InAppOptions {
  films: number;
  runs: number;
  port: number;
  dataDir: string;
}

export interface InAppRun {
  /** From the tap to the first row drawn, ms. */
  tapToFirstRowMs: number;
  /** The longest task from the tap until the list has settled, ms (0: none over 50 ms). */
  longestTaskMs: number;
  /** Size of the catalogue answer, bytes. */
  answerBytes: number;
}

export async function measureListInApp(options: InAppOptions): Promise<InAppRun[]> {
  const service = await startReferenceService(options.port, options.dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const out: InAppRun[] = [];
  try {
    for (let i = 0; i < options.runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2.625,
        serviceWorkers: 'block',
      });
      await context.grantPermissions(['microphone']);
      const page = await context.newPage();
      await page.addInitScript(() => {
        localStorage.setItem('firstTimePermissions', 'false');
        localStorage.setItem('first_time', 'false');
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: 'longtask' });
      });
      let answerBytes = 0;
      await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { Data: { Films: Record<string, unknown>[] } };
        const demo = body.Data.Films;
        body.Data.Films = Array.from({ length: options.films }, (_, n) => ({
          ...demo[n % demo.length],
          Id: `film-${n + 1}`,
          Name: `Film numer ${n + 1}`,
        }));
        const text = JSON.stringify(body);
        answerBytes = Buffer.byteLength(text);
        await route.fulfill({
          status: 200,
          body: text,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
      });
      await page.goto(`${service.origin}/`);
      const tap = page.getByRole('button', { name: 'LISTA FILMÓW' });
      await tap.waitFor();
      await page.waitForTimeout(500);
      const t0 = await page.evaluate(() => {
        (window as unknown as { __longest: number }).__longest = 0;
        return performance.now();
      });
      await tap.click();
      await page.locator('.nav-screen--top li[aria-posinset="1"]').waitFor();
      const t1 = await page.evaluate(() => performance.now());
      await page.waitForTimeout(500);
      const longestTaskMs = await page.evaluate(
        () => (window as unknown as { __longest: number }).__longest,
      );
      out.push({ tapToFirstRowMs: t1 - t0, longestTaskMs, answerBytes });
      await context.close();
    }
  } finally {
    await browser.close();
    service.stop();
  }
  return out;
}
