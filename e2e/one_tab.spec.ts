/*
 * Opens the app twice in one browser context and checks that just one tab runs it at a time: the
 * second is held back until its button is pressed, after which the first shows the same notice.
 */
import { expect, test } from '@playwright/test';
import { appUrl, chatRow, createGroup, newUserPage, signIn, uniqueName } from './support/users';

test('a second tab shows the one-tab page and takes the app over, which pauses the first', async ({
  browser,
}) => {
  const { context, page: first } = await newUserPage(browser);
  const group = uniqueName('Tabs');
  await signIn(first, uniqueName('tia'));
  await createGroup(first, group);

  // The page must come from the same context, since tabs of one context share storage and
  // therefore the account.
  const second = await context.newPage();
  await second.goto(appUrl);
  await expect(
    second.getByRole('heading', { name: 'Quorix is open in another tab' }),
  ).toBeVisible();
  await second.getByRole('button', { name: 'Use here' }).click();

  // The same account and its chats, now in the second tab; the first one steps aside.
  await expect(chatRow(second, group)).toBeVisible({ timeout: 20_000 });
  await expect(first.getByRole('heading', { name: 'Quorix is open in another tab' })).toBeVisible();
  await context.close();
});
