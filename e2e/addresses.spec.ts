/*
 * Checks that the address and the screen agree in both directions: opening a chat or its details
 * changes the path, and loading, reloading or stepping through history brings up the screen the
 * path names. The main walk runs once at a phone's width and once at a desktop's, each time with a
 * new user and group. The last test loads chat addresses as someone who is not a member and
 * expects a notice with a button back to the list.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appUrl,
  createGroup,
  newUserPage,
  openChat,
  openChatInfo,
  signIn,
  uniqueName,
} from './support/users';

/**
 * Only the pathname is compared, so the origin and any query stay out of it. The address is read
 * once, without the retrying that expect does on locators.
 */
const path = (page: Page) => new URL(page.url()).pathname;

function chatScreen(page: Page, title: string) {
  return page.getByTestId('chat-view-screen').getByRole('heading', { name: title });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px a chat has its address: reload, Back and Forward land where it points`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const user = await newUserPage(browser, { viewport });
    const page = user.page;
    await signIn(page, uniqueName('pia'));
    const group = uniqueName('Place');
    const chatId = await createGroup(page, group);
    expect(path(page)).toBe('/');

    await openChat(page, group);
    expect(path(page)).toBe(`/chat/${chatId}`);
    // A reload throws away the page's memory, so the chat has to be found again from what outlives
    // it, such as the address.
    await page.reload();
    await expect(chatScreen(page, group)).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe(`/chat/${chatId}`);

    // Back goes to the list, Forward into the chat again.
    await page.goBack();
    await expect(page.getByTestId('chat-view-screen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
    expect(path(page)).toBe('/');
    await page.goForward();
    await expect(chatScreen(page, group)).toBeVisible();
    expect(path(page)).toBe(`/chat/${chatId}`);

    // The chat's details and members pages, and the settings, have theirs too.
    await openChatInfo(page);
    expect(path(page)).toBe(`/chat/${chatId}/details`);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Chat info' })).toBeVisible({
      timeout: 20_000,
    });
    await page.goBack();
    await expect(chatScreen(page, group)).toBeVisible();
    expect(path(page)).toBe(`/chat/${chatId}`);

    // This is a fresh load, and the history entry before it is the chat itself. Back is still
    // expected to show the chat info, so the app has to put the parent page beneath an address
    // that was opened directly.
    await page.goto(`${appUrl}chat/${chatId}/members`);
    await expect(page.getByRole('heading', { name: 'Members' })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chat info' })).toBeVisible();

    await page.goto(`${appUrl}settings`);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible({ timeout: 20_000 });
    // The same rule one level up: the screen before this load was the chat info, yet Back from the
    // settings must reach the chat list.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
    await user.context.close();
  });
}

test('a link to a chat the user is not in says so, with a way back to the chats', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await newUserPage(browser);
  const stranger = await newUserPage(browser);
  await signIn(owner.page, uniqueName('own'));
  const chatId = await createGroup(owner.page, uniqueName('Private'));
  await signIn(stranger.page, uniqueName('str'));

  // The first id belongs to a real group of the owner's, the second to no chat at all. Both must
  // give the same notice, so the page does not tell an outsider which chats exist.
  for (const id of [chatId, crypto.randomUUID()]) {
    await stranger.page.goto(`${appUrl}chat/${id}`);
    await expect(stranger.page.getByText('You are not a member of this chat')).toBeVisible({
      timeout: 20_000,
    });
    await expect(stranger.page.getByTestId('chat-view-screen')).toHaveCount(0);
    await stranger.page.getByRole('button', { name: 'Back to chats' }).click();
    await expect(stranger.page.getByText('You are not a member of this chat')).toHaveCount(0);
    await expect(stranger.page.getByRole('heading', { name: 'Chats' })).toBeVisible();
    expect(path(stranger.page)).toBe('/');
  }
  for (const user of [owner, stranger]) await user.context.close();
});
