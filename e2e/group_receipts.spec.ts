/*
 * Follows the delivery and read marks of a group chat through three signed-in users, each on a
 * page of their own. Alice creates the group and accepts Bob and Carol one after the other, then
 * sends six messages while both stay on their chat lists. The marks are checked on Alice's page:
 * delivered before anyone has opened the chat and after Bob alone has, read once Carol has too. At
 * the end the info dialog of the first message must show times for both members.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptRequest,
  chatRow,
  createGroup,
  newUserPage,
  openChat,
  requestToJoin,
  sendMessage,
  signIn,
  uniqueName,
} from './support/users';

/**
 * Returns the outer message element, because the status icon is looked up inside it. The exact
 * name keeps `quick 1` from also matching a longer text such as `quick 10`.
 */
function row(page: Page, text: string) {
  return page
    .locator('[data-message-id]')
    .filter({ has: page.getByRole('article', { name: text, exact: true }) });
}

/**
 * Opens the actions by a long press: the button stays down for 700 ms at the message's centre. The
 * message must already be in view, since mouse coordinates are relative to the viewport and
 * nothing here scrolls.
 */
async function openActions(page: Page, text: string) {
  const box = (await page.getByRole('article', { name: text, exact: true }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: 'Message actions' })).toBeVisible();
}

test('a quick run in a group of three ends delivered, then read once every member opened it, with who did what', async ({
  browser,
}) => {
  const [alice, bob, carol] = await Promise.all([0, 1, 2].map(() => newUserPage(browser)));
  const [aName, bName, cName, group] = ['alice', 'bob', 'carol', 'trio'].map(uniqueName) as [
    string,
    string,
    string,
    string,
  ];
  await Promise.all([
    signIn(alice!.page, aName),
    signIn(bob!.page, bName),
    signIn(carol!.page, cName),
  ]);
  const chatId = await createGroup(alice!.page, group);
  for (const [member, name] of [
    [bob!, bName],
    [carol!, cName],
  ] as const) {
    // The request has to exist before Alice can accept it, so these steps run in sequence for each
    // member.
    await requestToJoin(member.page, chatId);
    await acceptRequest(alice!.page, name);
    await expect(chatRow(member.page, group).getByText('Pending')).toHaveCount(0, {
      timeout: 20_000,
    });
  }
  // Alice writes a quick run; Bob and Carol stay on their chat lists.
  await openChat(alice!.page, group);
  const texts = Array.from({ length: 6 }, (_, i) => `quick ${i + 1}`);
  for (const text of texts) await sendMessage(alice!.page, text);
  for (const text of texts) {
    await expect(row(alice!.page, text).getByRole('img', { name: 'Delivered' })).toBeVisible({
      timeout: 20_000,
    });
  }

  // Bob opens the chat: still "Delivered" until Carol has opened it too.
  await openChat(bob!.page, group);
  // Bob's page must have drawn the newest message before Alice's mark says anything about his
  // reading.
  await expect(bob!.page.getByRole('article', { name: texts.at(-1), exact: true })).toBeVisible();
  await expect(
    row(alice!.page, texts.at(-1)!).getByRole('img', { name: 'Delivered' }),
  ).toBeVisible();
  await openChat(carol!.page, group);
  for (const text of texts) {
    await expect(row(alice!.page, text).getByRole('img', { name: 'Read' })).toBeVisible({
      timeout: 20_000,
    });
  }

  // The message's info lists both members, each with a delivery and a read time.
  await openActions(alice!.page, texts[0]!);
  await alice!.page
    .getByRole('dialog', { name: 'Message actions' })
    .getByRole('button', { name: 'Message info' })
    .click();
  const info = alice!.page.getByRole('dialog', { name: 'Message info' });
  await expect(info).toBeVisible();
  for (const name of [bName, cName]) {
    const member = info.getByRole('listitem', { name });
    await expect(member).toBeVisible();
    await expect(member).toContainText('Delivered:');
    await expect(member).toContainText('Read:');
    // The labels alone do not prove that a time is there, so the placeholder must be absent too.
    await expect(member).not.toContainText('Not yet');
  }
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(info).toHaveCount(0);
  await Promise.all([alice, bob, carol].map((u) => u!.context.close()));
});
