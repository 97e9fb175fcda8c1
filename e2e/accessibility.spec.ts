/*
 * Runs the axe accessibility engine over eight screens in one long walk and expects no serious or
 * critical finding on them. The admin's page is the one examined; the guest asks to join, which
 * gives the pending requests an entry, and then becomes the group's second member. Findings are
 * gathered per screen in one record and compared in a single assertion at the end, so a bad screen
 * does not hide the ones after it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  acceptRequest,
  appUrl,
  goBack,
  newChat,
  newUserPage,
  openChat,
  openChatInfo,
  openPendingRequests,
  requestToJoin,
  sendMessage,
  signIn,
  createGroup,
  uniqueName,
} from './support/users';

/** The serious and critical findings on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Milder impacts are dropped. Each remaining line pairs the rule's id with the selectors of the
  // nodes it hit, so a failed comparison shows where to look.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('no serious or critical accessibility finding on any screen', async ({ browser }) => {
  test.setTimeout(120_000);
  const admin = await newUserPage(browser);
  const guest = await newUserPage(browser);
  const found: Record<string, string[]> = {};
  const check = async (screen: string) => {
    // Let page transitions settle before the page is looked at.
    await admin.page.waitForTimeout(400);
    found[screen] = await seriousViolations(admin.page);
  };

  await admin.page.goto(appUrl);
  await expect(admin.page.getByRole('textbox', { name: 'Username' })).toBeVisible();
  await check('sign-in');

  const guestName = uniqueName('gus');
  await signIn(admin.page, uniqueName('ada'));
  await signIn(guest.page, guestName);
  const group = uniqueName('Climbers');
  const chatId = await createGroup(admin.page, group);
  await requestToJoin(guest.page, chatId);
  await check('chat list');

  await newChat(admin.page, 'Enter ID');
  await expect(admin.page.getByRole('textbox', { name: 'User or group ID' })).toBeVisible();
  await check('scanner page');
  await goBack(admin.page);

  await admin.page.getByRole('button', { name: 'New chat' }).click();
  await expect(admin.page.getByRole('dialog')).toBeVisible();
  await check('new chat');
  await admin.page.keyboard.press('Escape');
  await expect(admin.page.getByRole('dialog')).toHaveCount(0);

  // The guest's request is still open at this point. It is accepted only after the check, so that
  // the screen is examined with an entry on it.
  await openPendingRequests(admin.page);
  await check('pending requests');
  await goBack(admin.page);
  await acceptRequest(admin.page, guestName);

  await openChat(admin.page, group);
  await sendMessage(admin.page, 'Rope check at nine');
  await check('chat');
  await openChatInfo(admin.page);
  await check('chat details');
  await goBack(admin.page);
  await goBack(admin.page);

  await admin.page.getByRole('button', { name: 'Settings' }).click();
  await expect(admin.page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await check('settings');

  // The whole record is compared, so a screen added to the walk needs its own empty entry here,
  // and a check that never ran fails as a missing key.
  expect(found).toEqual({
    'sign-in': [],
    'chat list': [],
    'scanner page': [],
    'new chat': [],
    'pending requests': [],
    chat: [],
    'chat details': [],
    settings: [],
  });
  for (const user of [admin, guest]) await user.context.close();
});
