/*
 * Plays two or three separate users against the running app and checks, on each one's own page,
 * how a group is joined, refused, opened by link and laid out. Every test makes its users with
 * newUserPage, which gives a page and the context holding it, and closes those contexts at the
 * end. The chat id returned by createGroup is what connects the users: the others ask to join with
 * it, and the admin's badge must follow. Names come from uniqueName, and the repeated clicks live
 * in the support helpers while most of the assertions stay here.
 */
import { expect, test } from '@playwright/test';
import {
  appUrl,
  blockRequest,
  chatRow,
  createGroup,
  goBack,
  newUserPage,
  openChat,
  openPendingRequests,
  rejectRequest,
  requestToJoin,
  sendMessage,
  signIn,
  uniqueName,
} from './support/users';

test('A creates a group, B joins by typing its id, A accepts from the badge; both chat and B finds the message by a word', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const aName = uniqueName('ann');
  const bName = uniqueName('bob');
  const group = uniqueName('Climbers');
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  const chatId = await createGroup(a.page, group);

  await requestToJoin(b.page, chatId);
  // A locator is looked up anew at each use, so this one constant serves both the pending row now
  // and the same row after A has accepted.
  const bRow = chatRow(b.page, group);
  await expect(bRow.getByText('Pending')).toBeVisible();
  await expect(bRow.getByText('Waiting for approval')).toBeVisible();

  // The admin sees the badge in the header and the open-request pill on the row.
  const badge = a.page.getByRole('button', { name: 'Join requests' });
  // The assertion retries until B's request has reached A's page; nothing reloads that page.
  await expect(badge).toContainText('1');
  await expect(chatRow(a.page, group).getByLabel('1 open request')).toBeVisible();
  await openPendingRequests(a.page);
  await expect(a.page.getByTestId('pending-requests-screen').getByText(group)).toBeVisible();
  // Narrowed to B's entry first, because a click fails when its locator matches more than one
  // button.
  await a.page
    .getByTestId('pending-request')
    .filter({ hasText: bName })
    .getByRole('button', { name: 'Accept' })
    .click();
  await expect(a.page.getByText('Request accepted')).toBeVisible();
  await expect(a.page.getByText('No open join requests')).toBeVisible();

  // A's decision has to travel to B's page, which is not reloaded, so this gets 20 s instead of
  // the default wait.
  await expect(bRow.getByText('Pending')).toHaveCount(0, { timeout: 20_000 });
  // With no request left the badge is gone altogether; it does not stay and show a zero.
  await expect(badge).toHaveCount(0);

  // Both can open the chat; a message goes through, and B's global search finds it by a word.
  await goBack(a.page);
  await openChat(a.page, group);
  // B opens the chat before A sends, so the message has to arrive in a chat that is already open.
  await openChat(b.page, group);
  await sendMessage(a.page, 'Meet at the crag at nine');
  await expect(
    b.page.getByTestId('chat-view-screen').getByText('Meet at the crag at nine'),
  ).toBeVisible({ timeout: 20_000 });
  await goBack(b.page);
  await b.page.getByRole('button', { name: 'Search all chats' }).click();
  await b.page.getByRole('textbox', { name: 'Search chats and messages' }).fill('crag');
  const hit = b.page.getByTestId('search-hit');
  // The word occurs in the message and not in the 'Climbers' part of the group's name; the one
  // message must give exactly one hit.
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText(group);
  await expect(hit).toContainText(`${aName}: Meet at the crag at nine`);
  await hit.click();
  await expect(b.page.getByTestId('chat-view-screen')).toBeVisible();
  await expect(
    b.page.getByTestId('chat-view-screen').getByText('Meet at the crag at nine'),
  ).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('rejecting and blocking from the pending screen remove the requests', async ({ browser }) => {
  const admin = await newUserPage(browser);
  const first = await newUserPage(browser);
  const second = await newUserPage(browser);
  // `map` returns a plain array, so under checked index access each name may be undefined to the
  // compiler. Three inputs give three results, which is what the `!` below asserts.
  const [adminName, firstName, secondName] = ['ada', 'rex', 'bea'].map(uniqueName);
  // The sign-ins run on separate pages and do not depend on each other; all three must be done
  // before the group is made.
  await Promise.all([
    signIn(admin.page, adminName!),
    signIn(first.page, firstName!),
    signIn(second.page, secondName!),
  ]);
  const group = uniqueName('Quiet');
  const chatId = await createGroup(admin.page, group);
  await requestToJoin(first.page, chatId);
  await requestToJoin(second.page, chatId);
  // Both requests must have arrived before either is decided, or a late one could bring the badge
  // back after it was seen empty.
  await expect(admin.page.getByRole('button', { name: 'Join requests' })).toContainText('2');

  // One request is rejected and the other blocked, so the badge goes from 2 to none only if both
  // ways of deciding remove their request.
  await rejectRequest(admin.page, firstName!);
  await blockRequest(admin.page, secondName!);
  await expect(admin.page.getByRole('button', { name: 'Join requests' })).toHaveCount(0);

  // The rejected user's list no longer holds the chat he waited for.
  await first.page.reload();
  await expect(chatRow(first.page, group)).toHaveCount(0);
  for (const user of [admin, first, second]) await user.context.close();
});

test('an invitation link opened before signing in asks to join that group afterwards', async ({
  browser,
}) => {
  const admin = await newUserPage(browser);
  const guest = await newUserPage(browser);
  const group = uniqueName('Linked');
  await signIn(admin.page, uniqueName('lia'));
  const chatId = await createGroup(admin.page, group);

  // The path is joined directly to `appUrl`, which therefore has to end in a slash.
  await guest.page.goto(`${appUrl}join/${chatId}`);
  // Signs in on the very page the link opened. Nothing after this tells the guest's page which
  // group is meant, so the app has to carry the id through the sign-in.
  await guest.page.getByRole('textbox', { name: 'Username' }).fill(uniqueName('gus'));
  await guest.page.getByRole('button', { name: 'Start' }).click();
  await expect(guest.page.getByText(`Join request for ${group} sent`)).toBeVisible();
  await expect(chatRow(guest.page, group).getByText('Pending')).toBeVisible();
  // This check does not retry; it relies on the two before it having waited for the join to
  // finish. Only the path is compared, so the join part must be gone from it.
  expect(new URL(guest.page.url()).pathname).toBe('/');
  // The page speaks the chosen language.
  await expect(guest.page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(admin.page.getByRole('button', { name: 'Join requests' })).toContainText('1');

  // The admin following his own link lands in the chat; his avatar leads to the settings.
  await admin.page.goto(`${appUrl}join/${chatId}`);
  await expect(admin.page.getByTestId('chat-view-screen')).toBeVisible();
  await goBack(admin.page);
  await admin.page.getByRole('button', { name: 'Settings' }).click();
  await expect(admin.page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  for (const user of [admin, guest]) await user.context.close();
});

test('a wide window keeps the chat list beside the open chat; narrowing it keeps the chat and an open dialog', async ({
  browser,
}) => {
  const user = await newUserPage(browser, { viewport: { width: 1280, height: 800 } });
  const page = user.page;
  await signIn(page, uniqueName('wim'));
  const [first, second] = [uniqueName('Left'), uniqueName('Right')];
  await createGroup(page, first);
  await createGroup(page, second);
  // Start state for the steps below: both groups exist and neither chat is open.
  await expect(page.getByTestId('no-chat-open')).toBeVisible();

  await openChat(page, first);
  // The other group's row is still visible while the first chat is open, so the list has stayed on
  // screen.
  await expect(chatRow(page, second)).toBeVisible();
  // Another chat replaces the open one instead of stacking on it.
  await openChat(page, second);
  // Two chats were opened in turn: replacing leaves one routed page, stacking would leave two.
  await expect(page.locator('[data-page-route]')).toHaveCount(1);
  await expect(page.getByTestId('chat-view-screen')).toContainText(second);
  await expect(chatRow(page, second)).toHaveAttribute('aria-current', 'true');
  // The negated form passes when the attribute is absent as well as when it has another value.
  await expect(chatRow(page, first)).not.toHaveAttribute('aria-current', 'true');
  // Closing the chat takes its highlight along.
  await goBack(page);
  await expect(page.getByTestId('no-chat-open')).toBeVisible();
  await expect(chatRow(page, second)).not.toHaveAttribute('aria-current', 'true');
  await openChat(page, second);

  await page.setViewportSize({ width: 390, height: 844 });
  // A count of zero means the pane has left the DOM; a pane that was merely hidden would still be
  // counted.
  await expect(page.getByTestId('chat-list-pane')).toHaveCount(0);
  await expect(page.getByTestId('chat-view-screen')).toContainText(second);
  await goBack(page);
  await expect(chatRow(page, first)).toBeVisible();

  // The new-chat dialog stays open while the window crosses the width, both ways, and works.
  await page.getByRole('button', { name: 'New chat' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  // Waits for the wide layout to be in place before looking at the dialog; otherwise the dialog
  // check could pass before the switch happened.
  await expect(page.getByTestId('chat-list-pane')).toBeVisible();
  await expect(dialog).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('chat-list-pane')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  // Only the start of the button's name is fixed, so any text following it does not matter. The
  // click shows that the dialog still responds after both switches.
  await dialog.getByRole('button', { name: /^Create group/ }).click();
  await expect(page.getByRole('heading', { name: 'New group' })).toBeVisible();
  await user.context.close();
});
