/*
 * Drives the DemoConfig screen in a browser and checks that its two selects start at 16000Hz and
 * 10s and keep a new choice through leaving, reopening and reloading. The test changes both
 * selects once, confirms the values in localStorage, then compares the labels shown after each
 * reopening. Its steps build on each other, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { startHarnessServer } from './support/harnessServer.ts';

let harness: Awaited<ReturnType<typeof startHarnessServer>>;

test.beforeAll(async () => {
  harness = await startHarnessServer({ reactEntries: ['e2e/harness/demo-config.html'] });
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning the harness.
  await harness?.close();
});

test('DemoConfig keeps its two choices across leaving, reopening and reloading', async ({
  page,
}) => {
  const rate = page.getByLabel('SampleRate:');
  const time = page.getByLabel('Time:');
  const open = () => page.getByRole('button', { name: 'Open DemoConfig' }).click();
  // Reads the selected option's label, not its value: choosing '44100' must show ' 44100Hz',
  // leading space included.
  const shown = (select: typeof rate) =>
    select.evaluate((el: HTMLSelectElement) => el.options[el.selectedIndex]?.textContent);

  await page.goto(`${harness.origin}/e2e/harness/demo-config.html`);
  await open();
  await expect(page.getByRole('heading', { name: 'Config', exact: true })).toBeVisible();
  await expect.poll(() => shown(rate)).toBe(' 16000Hz');
  expect(await shown(time)).toBe(' 10s');
  const axe = await new AxeBuilder({ page }).include('[data-screen="DemoConfig"]').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
    [],
  );
  if (process.env.E2E_SCREENSHOTS) {
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/demo-config.png` });
  }

  await rate.selectOption('44100');
  await time.selectOption('20');
  expect(
    await page.evaluate(() => [
      localStorage.getItem('_sampleRateSelected'),
      localStorage.getItem('_selectedTime'),
    ]),
  ).toEqual(['44100', '20']);

  // Leave by the top bar's back arrow, reopen.
  await page.getByRole('button', { name: 'Wstecz' }).click();
  // Locators search anew on each use, so without this wait the next check could read the old
  // screen's select.
  await expect(rate).toHaveCount(0);
  await open();
  await expect.poll(() => shown(rate)).toBe(' 44100Hz');
  expect(await shown(time)).toBe(' 20s');

  // Leave by the system's back action, and start the page again.
  await page.goBack();
  await expect(rate).toHaveCount(0);
  // Reloading drops everything held in memory, so the labels below can only come from persisted
  // values.
  await page.reload();
  await open();
  await expect.poll(() => shown(rate)).toBe(' 44100Hz');
  expect(await shown(time)).toBe(' 20s');
});
