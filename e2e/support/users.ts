import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { APP_PORT } from '../playwright.config';

/** The app as the built client served by the real server. */
export const appUrl = `http://127.0.0.1:${APP_PORT}/`;

export interface UserOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: 'light' | 'dark';
  /** Extra context options, e.g. for a fake camera. */
  readonly context?: Parameters<Browser['newContext']>[0];
}

/** A fresh browser context (one user's device) in English, allowed to use the clipboard. */
export async function newUserPage(
  browser: Browser,
  options: UserOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['clipboard-read', 'clipboard-write'],
    ...options.context,
  });
  const page = await context.newPage();
  return { context, page };
}

/** A username no other test uses. */
export function uniqueName(base: string): string {
  return `${base}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/** Signs in through the login screen and waits for the chat list. */
export async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Username' }).fill(name);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible({ timeout: 20_000 });
}

/**
 * The chat list's row of the chat shown under this title: its title, not the last message
 * under it, must read so.
 */
export function chatRow(page: Page, title: string) {
  return page
    .getByTestId('chat-list-item')
    .filter({ has: page.getByTestId('chat-list-title').getByText(title, { exact: true }) });
}

/** Opens the new-chat dialog and picks one of its rows. */
export async function newChat(
  page: Page,
  row: 'Scan QR code' | 'Enter ID' | 'Create group',
): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .click();
}

/** Creates a group through the group creation screen; returns its id. */
export async function createGroup(page: Page, name: string): Promise<string> {
  await newChat(page, 'Create group');
  await page.getByRole('textbox', { name: 'Group name' }).fill(name);
  await page.getByRole('button', { name: 'Create group', exact: true }).click();
  // The new group opens on its first step; on a phone the list is one page back.
  const chat = page.getByTestId('chat-view-screen');
  await expect(chat.getByRole('button', { name: 'Invite people' })).toBeVisible();
  const back = chat.getByRole('button', { name: 'Back' });
  if (await back.isVisible()) {
    await goBack(page);
    // Until its exit has finished, the closed chat is still in the page.
    await expect(chat).toHaveCount(0);
  }
  await expect(chatRow(page, name)).toBeVisible();
  return chatIdOf(page, name);
}

/** A chat's id as the user gets it: a long press (right click) on its row copies it. */
export async function chatIdOf(page: Page, title: string): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await chatRow(page, title).click({ button: 'right' });
  await expect(page.getByText('ID copied')).toBeVisible();
  const id = await page.evaluate(() => navigator.clipboard.readText());
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  return id;
}

/** The signed-in user's own id, read from the "My QR code" page. */
export async function ownUserId(page: Page): Promise<string> {
  await newChat(page, 'Enter ID');
  await page.getByRole('button', { name: 'My QR code' }).click();
  const id = (await page.getByTestId('own-id').textContent())?.trim() ?? '';
  await goBack(page);
  await goBack(page);
  return id;
}

/** Leaves the page on top with its back button. */
export async function goBack(page: Page): Promise<void> {
  const before = await page.locator('[data-page-route]').count();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.locator('[data-page-route]')).toHaveCount(before - 1);
}

/** Types an id into the scanner's manual entry and submits it. */
export async function enterId(page: Page, id: string): Promise<void> {
  await newChat(page, 'Enter ID');
  await page.getByRole('textbox', { name: 'Username, user or group ID' }).fill(id);
  await page.getByRole('button', { name: 'Add or join' }).click();
}

/** Asks to join the group with this id by typing it, and waits for the request to be sent. */
export async function requestToJoin(page: Page, chatId: string): Promise<void> {
  await enterId(page, chatId);
  await expect(page.getByText(/^Join request for .+ sent$/)).toBeVisible();
}

/** Opens the pending-requests screen through the header badge. */
export async function openPendingRequests(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Join requests' }).click();
  await expect(page.getByRole('heading', { name: 'Join requests' })).toBeVisible();
}

/** The request row of this requester on the pending-requests screen. */
export function requestRow(page: Page, requesterName: string) {
  return page.getByTestId('pending-request').filter({ hasText: requesterName });
}

async function decide(
  page: Page,
  requesterName: string,
  button: 'Accept' | 'Reject' | 'Block',
  outcome: string,
): Promise<void> {
  await openPendingRequests(page);
  await requestRow(page, requesterName).getByRole('button', { name: button }).click();
  await expect(page.getByText(outcome)).toBeVisible();
  await expect(requestRow(page, requesterName)).toHaveCount(0);
  await goBack(page);
}

/** Accepts the requester's join request from the pending-requests screen. */
export function acceptRequest(page: Page, requesterName: string): Promise<void> {
  return decide(page, requesterName, 'Accept', 'Request accepted');
}

export function rejectRequest(page: Page, requesterName: string): Promise<void> {
  return decide(page, requesterName, 'Reject', 'Request rejected');
}

export function blockRequest(page: Page, requesterName: string): Promise<void> {
  return decide(page, requesterName, 'Block', 'Requester blocked');
}

/**
 * Two users in one group through the screens: A creates it, B asks to join by its id, A
 * accepts. Returns the group's id.
 */
export async function twoUsersInGroup(
  a: Page,
  aName: string,
  b: Page,
  bName: string,
  groupName: string,
): Promise<string> {
  await signIn(a, aName);
  await signIn(b, bName);
  const chatId = await createGroup(a, groupName);
  await requestToJoin(b, chatId);
  await acceptRequest(a, bName);
  await expect(chatRow(b, groupName).getByText('Pending')).toHaveCount(0, { timeout: 20_000 });
  return chatId;
}

/** Opens the chat from the chat list and waits for the chat screen. */
export async function openChat(page: Page, title: string): Promise<void> {
  await chatRow(page, title).click();
  const screen = page.getByTestId('chat-view-screen');
  // Its page comes on top: the role query skips pages below, which are hidden from assistive
  // technology, so a chat that was open does not count.
  await expect(screen.getByRole('heading', { name: title })).toBeVisible();
  // Beside the list, that chat then slides out.
  await expect(screen).toHaveCount(1);
  await expect(screen).toBeVisible();
}

/**
 * Opens the open chat's detail screen through the info button and waits for it: the chat's own
 * app bar has a "More options" button as well.
 */
export async function openChatInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat info' }).click();
  await expect(page.getByRole('heading', { name: 'Chat info' })).toBeVisible();
}

/** Sends a text in the open chat and waits until it is shown. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const screen = page.getByTestId('chat-view-screen');
  await screen.getByRole('textbox', { name: 'Message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
  await expect(screen.getByText(text)).toBeVisible();
}
