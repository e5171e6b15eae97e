/**
 * The one clock of an end-to-end run. The reference service makes its demo data and answers
 * "today" on it (`--now`, see playwright.config.ts), the tests derive every date they expect
 * from it, and when it is not the machine's own (`E2E_NOW`, or the runner under libfaketime)
 * every page's clock is set to it through Playwright.
 */
import { test as base, type BrowserContext, type Page } from '@playwright/test';

/** The run's clock, ms since the epoch: `E2E_NOW` when the run began, running on since. */
export function runNow(): number {
  const startMs = Date.parse(process.env.E2E_NOW ?? '');
  const atMs = Number(process.env.E2E_NOW_AT);
  if (Number.isNaN(startMs) || Number.isNaN(atMs)) return Date.now();
  return startMs + (Date.now() - atMs);
}

/** Whether the run's clock differs from the one the browser reads by itself. */
export const clockMoved = (): boolean => process.env.E2E_CLOCK_MOVED === '1';

/** Sets the context's clock to the run's when the two differ; time then runs on as usual. */
export async function followRunClock(context: BrowserContext): Promise<void> {
  if (clockMoved()) await context.clock.install({ time: runNow() });
}

/**
 * The page's wall clock now, ms since the epoch. A time the page compares with its own
 * `Date.now()` (the simulated cinema's start) is taken from it: under libfaketime the runner's
 * clock is moved and a page that keeps its own clock is not, and a page that follows the run's
 * clock does not read the runner's either when `E2E_NOW` is set.
 */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** `test` whose pages read the run's clock. */
export const test = base.extend<{ runClock: void }>({
  runClock: [
    async ({ context }, use) => {
      await followRunClock(context);
      await use();
    },
    { auto: true },
  ],
});

/** "dd.MM.yyyy" of the day that holds `ms` in Warsaw, the zone of the phones and the service. */
export function warsawDate(ms: number): string {
  const parts = new Intl.DateTimeFormat('pl-PL', {
    timeZone: 'Europe/Warsaw',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('day')}.${part('month')}.${part('year')}`;
}
