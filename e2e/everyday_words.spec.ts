/*
 * These tests check the wording a user meets in two places: the banner and tab title of a chat
 * between two people, and the refusal of a username that is too long. The first needs two
 * contexts, one to write and one to be notified; the second stays on the sign-in page until a
 * valid name is entered.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appUrl,
  chatRow,
  enterId,
  newUserPage,
  openChat,
  ownUserId,
  sendMessage,
  signIn,
  uniqueName,
} from './support/users';

/**
 * Limited to message banners, so notifications of another type don't disturb the checks.
 */
const banner = (page: Page) => page.locator('[data-notification-type="newMessage"]');

test('a chat of two: the banner is titled with the person, the tab title counts unread chats', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const [aName, bName] = [uniqueName('tia'), uniqueName('tom')];
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  await expect(a.page).toHaveTitle('Quorix');
  const aId = await ownUserId(a.page);
  // B enters A's id, and the chat then appears in both lists without any step on A's page.
  await enterId(b.page, aId);
  await expect(chatRow(b.page, aName)).toBeVisible();
  await expect(chatRow(a.page, bName)).toBeVisible({ timeout: 20_000 });

  await openChat(b.page, aName);
  await sendMessage(b.page, 'Lunch at noon?');
  await expect(banner(a.page)).toHaveAttribute('aria-label', `${bName}: Lunch at noon?`, {
    timeout: 20_000,
  });
  await expect(banner(a.page)).toContainText(bName);
  // The banner must name the person and not fall back to a general word.
  await expect(banner(a.page)).not.toContainText('Chat');
  await expect(a.page).toHaveTitle('(1) Quorix');

  // Reading the chat clears the count.
  await openChat(a.page, bName);
  // At zero the number disappears altogether; the title doesn't become "(0) Quorix".
  await expect(a.page).toHaveTitle('Quorix', { timeout: 20_000 });
  for (const user of [a, b]) await user.context.close();
});

test('a username over the limit is refused on the device, in words', async ({ browser }) => {
  const { context, page } = await newUserPage(browser);
  await page.goto(appUrl);
  const field = page.getByRole('textbox', { name: 'Username' });
  await expect(page.getByText('0/100')).toBeVisible();
  // The field takes all 200 characters instead of cutting them off, so the counter can read
  // 200/100 and the limit is applied on Start.
  await field.fill('x'.repeat(200));
  await expect(page.getByText('200/100')).toBeVisible();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(
    page.getByRole('alert').getByText('A username can have at most 100 characters.'),
  ).toBeVisible();
  await expect(page.getByText(/refused/)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Chats' })).toHaveCount(0);

  // At the limit it goes through.
  await field.fill(uniqueName('n').padEnd(100, 'n'));
  // Padding brings the name to exactly 100 characters: one of 12 gets 88 more. Its unique
  // beginning keeps it apart from other runs.
  await expect(page.getByText('100/100')).toBeVisible();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible({ timeout: 20_000 });
  await context.close();
});
