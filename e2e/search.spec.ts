import { expect, test, type Page } from '@playwright/test';
import {
  chatRow,
  goBack,
  newUserPage,
  openChat,
  twoUsersInGroup,
  uniqueName,
} from './support/users';

// More than the first page the chat opens with, so the oldest message is not drawn at first.
const fillers = 70;

function bubble(page: Page, text: string) {
  return page.getByTestId('chat-view-screen').getByRole('article', { name: text, exact: true });
}

/** Sends texts quickly: each waits for its own bubble only. */
async function sendAll(page: Page, texts: readonly string[]) {
  const screen = page.getByTestId('chat-view-screen');
  const input = screen.getByRole('textbox', { name: 'Message' });
  for (const text of texts) {
    await input.fill(text);
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(input).toHaveValue('');
  }
  await expect(bubble(page, texts.at(-1)!)).toBeVisible();
}

/** The message is drawn within the chat's scroller and marked as the one looked for. */
async function expectJumpedTo(page: Page, text: string) {
  const target = bubble(page, text);
  await expect(target).toHaveAttribute('aria-current', 'true', { timeout: 15_000 });
  await expect(target).toBeInViewport();
}

test('search leads to its hit: in the chat, from all chats, chats by name, people by username', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const group = uniqueName('Lighthouse');
  const aName = uniqueName('ann');
  await twoUsersInGroup(a.page, aName, b.page, uniqueName('bob'), group);
  await openChat(a.page, group);
  const needle = 'The spare key is under the blue lobster pot';
  await sendAll(a.page, [
    needle,
    ...Array.from({ length: fillers }, (_, i) => `Filler number ${i + 1}`),
  ]);

  // B opens the chat at its newest messages: the old one is not drawn.
  await openChat(b.page, group);
  await expect(bubble(b.page, `Filler number ${fillers}`)).toBeVisible({ timeout: 30_000 });
  await expect(bubble(b.page, needle)).toHaveCount(0);

  // In-chat search: the hit far up is paged in, scrolled to and marked.
  await b.page.getByRole('button', { name: 'Search messages' }).click();
  await b.page.getByRole('searchbox', { name: 'Search messages' }).fill('lobster');
  await b.page.getByRole('button', { name: new RegExp(`${needle}`) }).click();
  await expect(b.page.getByRole('searchbox', { name: 'Search messages' })).toHaveCount(0);
  await expectJumpedTo(b.page, needle);

  // Global search: the hit opens its chat at the message.
  await goBack(b.page);
  await expect(chatRow(b.page, group)).toBeVisible();
  await b.page.reload();
  await expect(chatRow(b.page, group)).toBeVisible({ timeout: 30_000 });
  await b.page.getByRole('button', { name: 'Search all chats' }).click();
  const field = b.page.getByRole('textbox', { name: 'Search chats and messages' });
  await field.fill('lobster pot');
  const messages = b.page.getByRole('list', { name: 'Messages' });
  await messages.getByRole('button', { name: new RegExp(group) }).click();
  await expect(
    b.page.getByTestId('chat-view-screen').getByRole('heading', { name: group }),
  ).toBeVisible();
  await expectJumpedTo(b.page, needle);

  // Global search finds the chat by part of its name, in any case, and opens it.
  await goBack(b.page);
  await field.fill(group.slice(2, 9).toUpperCase());
  const chats = b.page.getByRole('list', { name: 'Chats' });
  await expect(chats.getByRole('button')).toHaveCount(1);
  await expect(b.page.getByRole('list', { name: 'Messages' })).toHaveCount(0);
  await chats.getByRole('button', { name: group }).click();
  await expect(
    b.page.getByTestId('chat-view-screen').getByRole('heading', { name: group }),
  ).toBeVisible();

  // A person is found by the whole username only, in any case; tapping opens a chat with him.
  await goBack(b.page);
  await field.fill(aName.slice(0, -2));
  await expect(b.page.getByText('No messages found')).toBeVisible();
  await b.page.waitForTimeout(1000);
  await expect(b.page.getByRole('list', { name: 'People' })).toHaveCount(0);
  await field.fill(aName.toUpperCase());
  const people = b.page.getByRole('list', { name: 'People' });
  await people.getByRole('button', { name: aName }).click();
  await expect(
    b.page.getByTestId('chat-view-screen').getByRole('heading', { name: aName }),
  ).toBeVisible({ timeout: 20_000 });
  await a.context.close();
  await b.context.close();
});
