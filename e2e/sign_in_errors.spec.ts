/*
 * Checks what a person sees when signing in under a name that already exists. Two isolated browser
 * contexts play two people: the first takes the name and reaches the chat list, then the second
 * submits the same one. Labels and the expected sentence come from the app's English translations,
 * so both contexts are pinned to that locale.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { APP_PORT } from './playwright.config';

const app = `http://127.0.0.1:${APP_PORT}/`;
const en = JSON.parse(
  readFileSync(new URL('../app/public/assets/translations/en-US.json', import.meta.url), 'utf8'),
) as { login: Record<string, string>; errors: Record<string, string> };

test('signing in under a taken name says so in a sentence and stays on the login screen', async ({
  browser,
}) => {
  const name = `taken-${Date.now()}`;
  const first = await browser.newContext({ locale: 'en-US' });
  const second = await browser.newContext({ locale: 'en-US' });
  try {
    const alice = await first.newPage();
    await alice.goto(app);
    await alice.getByRole('textbox', { name: en.login['username_label'] }).fill(name);
    await alice.getByRole('button', { name: en.login['button'] }).click();
    // Bob starts only after this, because the name counts as taken once Alice's sign-in has gone
    // through.
    await expect(alice.getByTestId('chat-list')).toBeAttached();

    const bob = await second.newPage();
    await bob.goto(app);
    await bob.getByRole('textbox', { name: en.login['username_label'] }).fill(name);
    await bob.getByRole('button', { name: en.login['button'] }).click();
    const sentence = en.login['error_failed']!.replace('{{0}}', en.errors['username_taken']!);
    await expect(bob.getByText(sentence)).toBeVisible();
    await expect(bob.getByTestId('login-screen')).toBeVisible();
  } finally {
    await first.close();
    await second.close();
  }
});
