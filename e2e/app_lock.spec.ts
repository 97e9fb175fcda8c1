/*
 * Checks that a chat opened from outside while the app is locked stays behind the lock screen and
 * appears once the passcode is entered. Each test puts two users in a group, locks Bob's page by
 * faking a trip to the background, has Alice send messages, and then opens the chat through an
 * invitation link, its own address or a notification tap. The shared steps run in a fixed order:
 * heldBehindLock watches the locked page and Alice's read marks, then openedAfterUnlock unlocks
 * and expects the messages shown and read.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  appUrl,
  goBack,
  newUserPage,
  openChat,
  sendMessage,
  twoUsersInGroup,
  uniqueName,
} from './support/users';

/**
 * Setting the lock and unlocking both take the passcode from here, so the two cannot drift apart.
 */
const PASSCODE = '2468';

/** Switches the app lock on with a passcode from the settings, then returns to the chat list. */
async function lockWithPasscode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: /App lock/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Set passcode' });
  await dialog.getByLabel('Passcode', { exact: true }).fill(PASSCODE);
  await dialog.getByLabel('Repeat passcode').fill(PASSCODE);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The switch shows as on only after the passcode was saved; leaving earlier could return to the
  // list with no lock set.
  await expect(page.getByRole('switch', { name: /App lock/ })).toBeChecked();
  // Exactly: the lock switch's description speaks of the "background".
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Waits until no settings page is left in the document, so the next step starts from the chat
  // list.
  await expect(page.locator('[data-page-route]')).toHaveCount(0);
}

/** The page goes to the background and comes back, which closes a switched-on lock. */
async function leaveAndComeBack(page: Page): Promise<void> {
  // A test cannot really hide the tab, so own properties on the document cover the browser's
  // getters and the event is sent by hand. They are configurable because the second half has to
  // delete them again.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.evaluate(() => {
    // Deleting the own properties uncovers the browser's real getters, which report the page as
    // visible again. The second event then tells the app of its return.
    const own = document as unknown as Record<string, unknown>;
    delete own.visibilityState;
    delete own.hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByTestId('lock-screen')).toBeVisible();
}

async function unlock(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Passcode' }).fill(PASSCODE);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
}

/** The read mark on the sender's own copy of a message. */
function readMark(page: Page, text: string) {
  // The mark is looked for in the row around the message, found by the message's exact name, so
  // another message's mark cannot count for it.
  return page
    .locator('[data-message-id]')
    .filter({ has: page.getByRole('article', { name: text, exact: true }) })
    .getByRole('img', { name: 'Read' });
}

/**
 * For a while after a link was opened behind the lock: the locked page holds none of the
 * texts anywhere in its document, only the lock screen, and the sender sees none read.
 */
async function heldBehindLock(bob: Page, alice: Page, texts: readonly string[]): Promise<void> {
  await expect(bob.getByTestId('lock-screen')).toBeVisible();
  // Watches for five seconds instead of looking once, because a chat that slips past the lock may
  // appear only after it has loaded. With a pause of 250 ms that is at most about twenty rounds.
  const until = Date.now() + 5_000;
  while (Date.now() < until) {
    // The serialized document also holds elements that are covered or hidden, so a chat drawn
    // underneath the lock screen would be caught as well.
    const html = await bob.content();
    for (const text of texts) expect(html).not.toContain(text);
    await expect(bob.getByTestId('chat-view-screen')).toHaveCount(0);
    await bob.waitForTimeout(250);
  }
  // A count of zero passes at the first look, so this comes after the five seconds, when a read
  // receipt sent from behind the lock has had time to reach Alice.
  for (const text of texts) await expect(readMark(alice, text)).toHaveCount(0);
}

/** After unlocking: the chat the link was for is open with the messages, and they are read. */
async function openedAfterUnlock(
  bob: Page,
  alice: Page,
  group: string,
  texts: readonly string[],
): Promise<void> {
  await unlock(bob);
  const chat = bob.getByTestId('chat-view-screen');
  await expect(chat.getByRole('heading', { name: group })).toBeVisible({ timeout: 20_000 });
  for (const text of texts) {
    await expect(chat.getByRole('article', { name: text, exact: true })).toBeVisible({
      timeout: 20_000,
    });
    // The counterpart of the check in heldBehindLock: the mark missing there must appear now,
    // which shows that its absence came from the lock and not from receipts that never work.
    await expect(readMark(alice, text)).toBeVisible({ timeout: 20_000 });
  }
}

async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  for (const context of contexts) await context.close();
}

test('an invitation link opened while the app is locked waits behind the lock, then opens the chat', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const group = uniqueName('Vault');
  const chatId = await twoUsersInGroup(a.page, uniqueName('ann'), b.page, uniqueName('bob'), group);
  await lockWithPasscode(b.page);
  // The lock has to be closed before Alice sends, or Bob's open page could show the messages
  // before the link is tried.
  await leaveAndComeBack(b.page);

  const texts = ['the code is 7731', 'burn after reading'];
  await openChat(a.page, group);
  for (const text of texts) await sendMessage(a.page, text);

  await b.page.goto(`${appUrl}join/${chatId}`);
  await heldBehindLock(b.page, a.page, texts);
  await openedAfterUnlock(b.page, a.page, group, texts);
  await closeAll(a.context, b.context);
});

test('a chat’s own address opened while the app is locked waits behind the lock, then opens the chat', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const group = uniqueName('Keep');
  const chatId = await twoUsersInGroup(a.page, uniqueName('ann'), b.page, uniqueName('bob'), group);
  await lockWithPasscode(b.page);
  await leaveAndComeBack(b.page);

  const texts = ['locker 12, top shelf'];
  await openChat(a.page, group);
  for (const text of texts) await sendMessage(a.page, text);

  await b.page.goto(`${appUrl}chat/${chatId}`);
  await heldBehindLock(b.page, a.page, texts);
  await openedAfterUnlock(b.page, a.page, group, texts);
  // The link's target has to survive the wait behind the lock, so after unlocking the address
  // still names the chat.
  expect(new URL(b.page.url()).pathname).toBe(`/chat/${chatId}`);
  await closeAll(a.context, b.context);
});

test('notification taps while locked wait behind the lock, from the open page and by address', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newUserPage(browser);
  // Without the notification permission the browser rejects showNotification, and there would be
  // nothing to tap.
  const b = await newUserPage(browser, { context: { permissions: ['notifications'] } });
  const group = uniqueName('Pier');
  const chatId = await twoUsersInGroup(a.page, uniqueName('ann'), b.page, uniqueName('bob'), group);
  await lockWithPasscode(b.page);
  await leaveAndComeBack(b.page);
  // The same data travels by both routes: attached to the notification first, and as JSON in the
  // address's query later.
  const tap = { type: 'new_message', chat_id: chatId };

  // The locked page is open: the service worker hands it the click on a notification.
  const first = ['meet at pier nine'];
  await openChat(a.page, group);
  await sendMessage(a.page, first[0]!);
  // The notification is made from the page with the tap's data attached, so the test needs no push
  // delivery. Waiting for ready makes sure there is an active worker to receive the click.
  await b.page.evaluate(async (data) => {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Quorix', { body: 'New message', data });
  }, tap);
  const worker = b.context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!;
  // Playwright cannot click a system notification, so the click event is built and dispatched
  // inside the worker. It carries the notification just shown, from which the worker's handler can
  // read the data.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<unknown[]> };
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
  await heldBehindLock(b.page, a.page, first);
  await openedAfterUnlock(b.page, a.page, group, first);

  // The app started by a tap (the worker opens the address with the tap in it).
  await goBack(b.page);
  // The first half ended unlocked, so the lock is closed again before the second message is sent.
  // Alice still has the chat open and can send at once.
  await leaveAndComeBack(b.page);
  const second = ['bring the blue rope'];
  await sendMessage(a.page, second[0]!);
  const address = new URL(appUrl);
  // searchParams.set percent-encodes the JSON, whose quotes and braces could not stand in a query
  // as they are.
  address.searchParams.set('notification_tap', JSON.stringify(tap));
  await b.page.goto(address.href);
  await heldBehindLock(b.page, a.page, second);
  await openedAfterUnlock(b.page, a.page, group, second);
  await closeAll(a.context, b.context);
});
