import { expect, test, type Page } from '@playwright/test';
import {
  acceptRequest,
  chatRow,
  createGroup,
  goBack,
  newUserPage,
  openChat,
  openChatInfo,
  openPendingRequests,
  rejectRequest,
  requestRow,
  requestToJoin,
  signIn,
  uniqueName,
} from './support/users';

/**
 * Passes the realtime traffic of the page through, except the events of the given type while
 * `drop.on` is set: a device that missed them (asleep, a lost connection).
 */
async function realtimeThatCanMiss(page: Page, type: string): Promise<{ on: boolean }> {
  const drop = { on: false };
  await page.routeWebSocket(/\/realtime\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (drop.on && String(message).includes(`"${type}"`)) return;
      ws.send(message);
    });
  });
  return drop;
}

test('two admins: when one decides, the other’s badge and inbox follow, and a stale decision says so', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = await newUserPage(browser);
  const bob = await newUserPage(browser);
  const carol = await newUserPage(browser);
  const dave = await newUserPage(browser);
  const missed = await realtimeThatCanMiss(bob.page, 'pendingResolved');
  const [aliceName, bobName, carolName, daveName] = ['alice', 'bob', 'carol', 'dave'].map(
    uniqueName,
  ) as [string, string, string, string];
  const group = uniqueName('Admins');
  await Promise.all([
    signIn(alice.page, aliceName),
    signIn(bob.page, bobName),
    signIn(carol.page, carolName),
    signIn(dave.page, daveName),
  ]);
  const chatId = await createGroup(alice.page, group);
  await requestToJoin(bob.page, chatId);
  await acceptRequest(alice.page, bobName);
  await openChat(alice.page, group);
  await openChatInfo(alice.page);
  await alice.page.getByRole('button', { name: `Actions for ${bobName}` }).click();
  await alice.page.getByRole('menuitem', { name: 'Make admin' }).click();
  await expect(alice.page.getByText('Member is now an admin')).toBeVisible();
  await goBack(alice.page);
  await goBack(alice.page);

  // Carol asks; both admins see the badge, and Bob has the request open in his inbox.
  await requestToJoin(carol.page, chatId);
  const badge = (page: Page) => page.getByRole('button', { name: 'Join requests' });
  await expect(badge(alice.page)).toContainText('1');
  await expect(badge(bob.page)).toContainText('1', { timeout: 20_000 });
  await openPendingRequests(bob.page);
  await expect(requestRow(bob.page, carolName)).toBeVisible();

  // Alice accepts: Bob's inbox and badge follow without a reload.
  await acceptRequest(alice.page, carolName);
  await expect(requestRow(bob.page, carolName)).toHaveCount(0, { timeout: 20_000 });
  await expect(bob.page.getByText('No open join requests')).toBeVisible();
  await goBack(bob.page);
  await expect(badge(bob.page)).toHaveCount(0);

  // Dave asks; Bob's device misses Alice's rejection and still offers the request.
  await requestToJoin(dave.page, chatId);
  await expect(badge(bob.page)).toContainText('1', { timeout: 20_000 });
  missed.on = true;
  await openPendingRequests(bob.page);
  await rejectRequest(alice.page, daveName);
  await expect(requestRow(bob.page, daveName)).toBeVisible();
  await requestRow(bob.page, daveName).getByRole('button', { name: 'Accept' }).click();
  await expect(bob.page.getByText('This request was already handled')).toBeVisible();
  await expect(bob.page.getByText(/^Error: /)).toHaveCount(0);
  await expect(requestRow(bob.page, daveName)).toHaveCount(0);
  await goBack(bob.page);
  await expect(badge(bob.page)).toHaveCount(0);

  for (const user of [alice, bob, carol, dave]) await user.context.close();
});

test('a rejected requester’s list row and open chat agree without a reload', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const admin = await newUserPage(browser);
  // Wide: the list row and the open chat are on the screen together.
  const guest = await newUserPage(browser, { viewport: { width: 1280, height: 800 } });
  const [adminName, guestName] = ['ada', 'gus'].map(uniqueName) as [string, string];
  const group = uniqueName('Closed');
  await Promise.all([signIn(admin.page, adminName), signIn(guest.page, guestName)]);
  const chatId = await createGroup(admin.page, group);
  await requestToJoin(guest.page, chatId);
  const row = chatRow(guest.page, group);
  await expect(row.getByText('Waiting for approval')).toBeVisible();
  await row.click();
  const chat = guest.page.getByTestId('chat-view-screen');
  await expect(chat.getByRole('status').filter({ hasText: 'Withdraw' })).toBeVisible();

  await rejectRequest(admin.page, guestName);
  await expect(chat.getByText('You are no longer a member of this chat.')).toBeVisible({
    timeout: 20_000,
  });
  // The list says the same: the chat the guest waited for is gone from it, as after a reload.
  await expect(guest.page.getByText('Waiting for approval')).toHaveCount(0);
  await expect(row).toHaveCount(0);
  await guest.page.reload();
  await expect(guest.page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  await expect(row).toHaveCount(0);

  for (const user of [admin, guest]) await user.context.close();
});
