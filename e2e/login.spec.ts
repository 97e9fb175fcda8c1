/*
 * Signs one user in through the login form and checks that the session survives a reload without
 * its tokens being readable in `localStorage`.
 */
import { expect, test } from '@playwright/test';
import { APP_PORT } from './playwright.config';

const app = `http://127.0.0.1:${APP_PORT}/`;

test('a user signs in under a name, stays signed in across a reload, and no token sits in plain storage', async ({
  page,
}) => {
  await page.goto(app);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The default locale is German; the field is found by its role, not its label.
  await page.getByRole('textbox').fill(`user-${Date.now()}`);
  await page.getByRole('button').click();
  await expect(page.getByTestId('chat-list')).toBeAttached();

  // Copying the storage into a plain object puts its keys and values into one string to search.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(plain).not.toMatch(/refresh_token|access_token/);

  await page.reload();
  await expect(page.getByTestId('chat-list')).toBeAttached();
});
