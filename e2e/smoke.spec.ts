/*
 * Passes once the page loads and its root element is no longer empty.
 */
import { expect, test } from '@playwright/test';
import { APP_PORT } from './playwright.config';

test('the client is served', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${APP_PORT}/`);
  await expect(page.locator('#root')).not.toBeEmpty();
});
