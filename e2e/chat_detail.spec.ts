/*
 * Three browser contexts share one group here, and what the admin does on the detail screen is
 * checked on his own page and on the members' pages. The single test is one long chain: each
 * section relies on the screen, the title and the roles that the section before it left behind, so
 * a step can't be moved or dropped alone. Page a acts for the creator, b is promoted and later
 * leaves, c stays a plain member until he is removed. Small helpers hold the repeated clicks and
 * locators. Checks that wait for a change made on another page mostly get longer timeouts.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptRequest,
  chatRow,
  createGroup,
  goBack,
  newUserPage,
  openChatInfo,
  requestToJoin,
  signIn,
  uniqueName,
} from './support/users';

/** Opens the chat from the list, then its detail screen through the info button. */
async function openDetail(page: Page, title: string | RegExp): Promise<void> {
  // A string title matches any row that contains it, ignoring case, so the group's old name still
  // finds the renamed row. Taking the first match avoids Playwright's error for a locator with
  // several hits.
  await page.getByTestId('chat-list-item').filter({ hasText: title }).first().click();
  await openChatInfo(page);
}

async function menuItem(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  // The pattern is anchored at the start and respects case: "Mute notifications" can't hit "Unmute
  // notifications", while text after the label is allowed. The name goes in unescaped, so regular
  // expression signs in it would act as such.
  await page.getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
}

async function confirmDialog(page: Page): Promise<void> {
  // The click fails if more than one OK button matches, so one confirmation at a time may be open.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
}

function memberMenu(page: Page, name: string) {
  // The name matches as a part of the button's label, so no member's name may be contained in
  // another's.
  return page.getByRole('button', { name: `Actions for ${name}` });
}

/** The open chat's message list. */
function conversation(page: Page) {
  // Searching the whole page could also hit the same words in a chat list preview.
  return page.getByTestId('virtuoso-item-list');
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  // Without the exact match, any button whose name merely contains "send" would qualify too.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

test('an admin runs a group from its detail screen while the members see the changes', async ({
  browser,
}) => {
  // The vanishing message alone may use 20 + 45 + 15 = 80 seconds of waiting.
  test.setTimeout(240_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const c = await newUserPage(browser);
  const aName = uniqueName('Ada');
  const bName = uniqueName('Ben');
  const cName = uniqueName('Cleo');
  const group = uniqueName('Crew');
  await Promise.all([signIn(a.page, aName), signIn(b.page, bName), signIn(c.page, cName)]);
  const chatId = await createGroup(a.page, group);
  await requestToJoin(b.page, chatId);
  await acceptRequest(a.page, bName);
  // C's request is left open on purpose: the detail screen needs one to show in its request
  // section.
  await requestToJoin(c.page, chatId);

  // The admin accepts the second request from the detail screen's request section.
  await openDetail(a.page, group);
  const requests = a.page.getByTestId('pending-requests-card');
  await requests.getByRole('button', { name: 'Accept' }).click();
  await expect(a.page.getByText('Request accepted')).toBeVisible();
  await expect(requests).toHaveCount(0);
  // The three rows are the creator, B and C.
  await expect(a.page.getByTestId('member-row')).toHaveCount(3);

  // A member sees no admin controls.
  await expect(chatRow(c.page, group).getByText('Pending')).toHaveCount(0, { timeout: 20_000 });
  await openDetail(c.page, group);
  await expect(c.page.getByRole('textbox', { name: 'Group name' })).toHaveCount(0);
  await expect(c.page.getByRole('button', { name: 'Add member' })).toHaveCount(0);
  await expect(c.page.getByTestId('pending-requests-card')).toHaveCount(0);
  await expect(c.page.getByRole('button', { name: /^Actions for/ })).toHaveCount(0);
  await c.page.getByRole('button', { name: 'More options' }).click();
  // Seeing Report proves that the menu has opened, so the zero count for Delete chat isn't just a
  // menu not drawn yet.
  await expect(c.page.getByRole('menuitem', { name: 'Report' })).toBeVisible();
  await expect(c.page.getByRole('menuitem', { name: 'Delete chat' })).toHaveCount(0);
  await c.page.keyboard.press('Escape');
  // C remains in the open chat from here on; the removal banner is looked for on this page later.
  await goBack(c.page);

  // Name and description.
  const renamed = `${group} renamed`;
  const nameField = a.page.getByRole('textbox', { name: 'Group name' });
  // A single character is too little for a group name, so Save has to stay disabled until the real
  // name is filled in.
  await nameField.fill('x');
  await expect(a.page.getByRole('button', { name: 'Save' }).first()).toBeDisabled();
  await nameField.fill(renamed);
  await a.page.getByRole('button', { name: 'Save' }).first().click();
  await expect(a.page.getByText('Group name saved')).toBeVisible();
  await a.page.getByRole('textbox', { name: 'Description' }).fill('Weekly planning');
  // Both Save buttons carry the same name and are told apart by position: index 0 belongs to the
  // group name, index 1 to the description. Another Save button placed above them would shift
  // both.
  await a.page.getByRole('button', { name: 'Save' }).nth(1).click();
  await expect(a.page.getByText('Description saved')).toBeVisible();
  await expect(chatRow(b.page, renamed)).toBeVisible({ timeout: 20_000 });
  await openDetail(b.page, renamed);
  await expect(b.page.getByText('Weekly planning')).toBeVisible();

  // Promotion lets the member edit; the demotion refusal is shown as an error.
  await memberMenu(a.page, bName).click();
  await a.page.getByRole('menuitem', { name: 'Make admin' }).click();
  await expect(a.page.getByText('Member is now an admin')).toBeVisible();
  // B opened his detail screen as a plain member, so he leaves and reopens it to get the controls
  // of his new role.
  await goBack(b.page);
  await openChatInfo(b.page);
  await expect(b.page.getByRole('textbox', { name: 'Group name' })).toBeVisible();
  // B now takes the role from A, whose detail screen stays open meanwhile. That sets up the
  // refused attempt below.
  await memberMenu(b.page, aName).click();
  await b.page.getByRole('menuitem', { name: 'Remove as admin' }).click();
  await expect(b.page.getByText('Member is no longer an admin')).toBeVisible();
  // A's screen still offers the menus it opened with; the server refuses him now.
  await memberMenu(a.page, bName).click();
  await a.page.getByRole('menuitem', { name: 'Remove as admin' }).click();
  await expect(a.page.getByText(/^Error: /)).toBeVisible();
  // A gets his role back because the sections on disappearing messages, removal and deletion all
  // act through his page.
  await memberMenu(b.page, aName).click();
  await b.page.getByRole('menuitem', { name: 'Make admin' }).click();
  await expect(b.page.getByText('Member is now an admin')).toBeVisible();
  await goBack(b.page);

  // Disappearing messages.
  await goBack(a.page);
  // Reopening replaces the screen that A had open while his role was taken and returned.
  await openChatInfo(a.page);
  await a.page.getByRole('button', { name: /^Disappearing messages/ }).click();
  await a.page.getByRole('button', { name: '30 seconds' }).click();
  await expect(a.page.getByText('30 seconds')).toBeVisible();
  await goBack(a.page);
  await send(a.page, 'this will vanish');
  // B must have seen the message first; otherwise the zero counts below would also pass for a
  // message that never arrived.
  await expect(conversation(b.page).getByText('this will vanish')).toBeVisible({ timeout: 20_000 });
  // The limit is the 30 second lifetime plus 15 seconds of slack. B's page is checked afterwards
  // and needs just the remainder.
  await expect(conversation(a.page).getByText('this will vanish')).toHaveCount(0, {
    timeout: 45_000,
  });
  await expect(conversation(b.page).getByText('this will vanish')).toHaveCount(0, {
    timeout: 15_000,
  });

  // Removing a member shows him the banner, and later messages no longer reach him.
  await openChatInfo(a.page);
  await memberMenu(a.page, cName).click();
  await a.page.getByRole('menuitem', { name: 'Remove from group' }).click();
  await confirmDialog(a.page);
  await expect(a.page.getByText('Member removed')).toBeVisible();
  await expect(c.page.getByText('You are no longer a member of this chat.').first()).toBeVisible({
    timeout: 20_000,
  });
  await goBack(a.page);
  await send(a.page, 'after the removal');
  // B's copy shows that the message was delivered, which gives C's zero count after it a meaning.
  await expect(conversation(b.page).getByText('after the removal')).toBeVisible({
    timeout: 20_000,
  });
  await expect(conversation(c.page).getByText('after the removal')).toHaveCount(0);

  // Leaving.
  await openChatInfo(b.page);
  await menuItem(b.page, 'Leave chat');
  await confirmDialog(b.page);
  await goBack(b.page);
  await expect(chatRow(b.page, renamed)).toHaveCount(0, { timeout: 20_000 });

  // Mute, unmute, report (which mutes and survives a reload).
  await openChatInfo(a.page);
  await menuItem(a.page, 'Mute notifications');
  await a.page.getByRole('button', { name: 'For 1 hour' }).click();
  await expect(a.page.getByText(/^Chat muted until/)).toBeVisible();
  await menuItem(a.page, 'Unmute notifications');
  await a.page.getByRole('button', { name: 'More options' }).click();
  await expect(a.page.getByRole('menuitem', { name: 'Mute notifications' })).toBeVisible();
  await a.page.keyboard.press('Escape');
  await menuItem(a.page, 'Report');
  await confirmDialog(a.page);
  await expect(a.page.getByText('Chat reported')).toBeVisible();
  // The reload lands on the detail screen again.
  await a.page.reload();
  await expect(a.page.getByRole('heading', { name: 'Chat info' })).toBeVisible({
    timeout: 20_000,
  });
  await a.page.getByRole('button', { name: 'More options' }).click();
  // The chat was unmuted before the report, so being offered Unmute here shows that the report
  // muted it again and that this outlasted the reload.
  await expect(a.page.getByRole('menuitem', { name: /^Unmute notifications/ })).toBeVisible();
  await a.page.keyboard.press('Escape');

  // Deleting closes every page and the chat leaves the list.
  await menuItem(a.page, 'Delete chat');
  await confirmDialog(a.page);
  await expect(a.page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  await expect(chatRow(a.page, renamed)).toHaveCount(0, { timeout: 20_000 });

  await Promise.all([a, b, c].map((u) => u.context.close()));
});
