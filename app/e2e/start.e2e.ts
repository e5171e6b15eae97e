/*
 * Opens the root page, then waits for its title and a filled `#root`.
 */
import { expect, test } from '@playwright/test';

test('the service serves the built application', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Sonaria');
  await expect(page.locator('#root')).not.toBeEmpty();
});
