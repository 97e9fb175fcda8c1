/*
 * Checks through real browser pages how people find each other and start to chat: creating a
 * group, looking up a person by username or link, blocking, and answering a message request. Each
 * user gets a page of their own from newUserPage and signs in under a name from uniqueName, so the
 * tests can run side by side against one server. The usual path is find, then openChat, then send
 * on one page, with the effect asserted on the other user's page. What has to cross from one user
 * to another mostly gets a 20 second wait. The helpers keep no state and act on the page they are
 * given.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appUrl,
  chatRow,
  goBack,
  newChat,
  newUserPage,
  ownUserId,
  signIn,
  uniqueName,
} from './support/users';

/**
 * Returns a lazy locator, looked up again at each use, so it can be made before the chat is drawn.
 * It also keeps a heading or button search inside the chat screen.
 */
function chatView(page: Page) {
  return page.getByTestId('chat-view-screen');
}

/** Types a username, id or link into the new-chat entry and submits it. */
async function find(page: Page, typed: string): Promise<void> {
  // Returns right after the click without waiting for an outcome, so the caller must assert the
  // result. When nobody is found the entry stays open, and the caller has to go back before
  // calling this again.
  await newChat(page, 'Enter ID');
  await page.getByRole('textbox', { name: 'Username, user or group ID' }).fill(typed);
  await page.getByRole('button', { name: 'Add or join' }).click();
}

/**
 * Needs the chat list on screen, because it clicks the row there. Waiting for the heading keeps a
 * following step from acting before the chat is drawn.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await chatRow(page, title).click();
  await expect(chatView(page).getByRole('heading', { name: title })).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // This proves the bubble on the sender's page, not delivery to the other side. Texts must differ
  // within a chat, since two equal bubbles would make this locator ambiguous and fail the check.
  await expect(page.getByRole('article', { name: text, exact: true })).toBeVisible();
}

function bubble(page: Page, text: string) {
  return page.getByRole('article', { name: text, exact: true });
}

test('creating a group lands in it, with inviting people as the first step', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  await signIn(a.page, uniqueName('gina'));
  const group = uniqueName('Climbers');
  await newChat(a.page, 'Create group');
  await a.page.getByRole('textbox', { name: 'Group name' }).fill(group);
  // Without exact, a name matches as a part of a longer one, ignoring case.
  await a.page.getByRole('button', { name: 'Create group', exact: true }).click();

  const chat = chatView(a.page);
  await expect(chat.getByRole('heading', { name: group })).toBeVisible();
  // A count of zero passes at once on a screen that is still empty, so the heading is awaited
  // first.
  await expect(chat.getByText('Say hello!', { exact: false })).toHaveCount(0);
  // Nobody to write to yet: no composer, but the way to invite people.
  await expect(chat.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await chat.getByRole('button', { name: 'Invite people' }).click();

  const sheet = a.page.getByRole('dialog', { name: 'Invite people' });
  await expect(sheet.getByRole('heading', { name: 'Invite with code' })).toBeVisible();
  await expect(sheet.getByRole('img', { name: 'QR code' })).toBeVisible();
  // The link has to end in 36 hex digits or hyphens, the length of a UUID: 8+4+4+4+12 digits and 4
  // hyphens.
  await expect(sheet.getByText(/\/join\/[0-9a-f-]{36}$/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Copy invitation link' })).toBeVisible();
  await a.context.close();
});

test('a person is found by the whole username in any case, by id link, and never by a part', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const c = await newUserPage(browser);
  const [aName, bName, cName] = [uniqueName('Ann'), uniqueName('Bob'), uniqueName('Cyd')];
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  await signIn(c.page, cName);

  // A part of the name, or the name with more to it, finds nobody.
  for (const typed of [bName.slice(0, -2), `${bName}x`]) {
    // The first round drops the last two characters of the name, the second adds one, so a prefix
    // match in either direction would be caught.
    await find(a.page, typed);
    await expect(a.page.getByText(`Nobody has the username “${typed}”.`)).toBeVisible();
    await goBack(a.page);
  }
  await expect(chatRow(a.page, bName)).toHaveCount(0);

  // Typed in capitals, yet the message must show the name as Bob signed up with it.
  await find(a.page, bName.toUpperCase());
  await expect(a.page.getByText(`Chat started with ${bName}`)).toBeVisible();
  await expect(chatRow(a.page, bName)).toBeVisible();
  // B's page has done nothing since signing in; the row has to appear there by itself.
  await expect(chatRow(b.page, aName)).toBeVisible({ timeout: 20_000 });

  // C types B's invitation link, as the camera app would open it.
  const bId = await ownUserId(b.page);
  // The template puts no slash between the two parts, so appUrl must end with one.
  await find(c.page, `${appUrl}join/${bId}`);
  await expect(chatRow(c.page, bName)).toBeVisible({ timeout: 20_000 });
  await expect(chatRow(b.page, cName)).toBeVisible({ timeout: 20_000 });

  // The same link opened in the browser leads A to her chat with B.
  await a.page.goto(`${appUrl}join/${bId}`);
  await expect(chatView(a.page).getByRole('heading', { name: bName })).toBeVisible({
    timeout: 20_000,
  });
  for (const user of [a, b, c]) await user.context.close();
});

test('a one-to-one chat shows the person; a blocked person’s messages are not delivered', async ({
  browser,
}) => {
  // Twice the configured 60 seconds, because two sign-ups and several long waits add up in one
  // test.
  test.setTimeout(120_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const [aName, bName] = [uniqueName('Ada'), uniqueName('Bea')];
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  await find(a.page, bName);
  await expect(chatRow(a.page, bName)).toBeVisible();
  await expect(chatRow(b.page, aName)).toBeVisible({ timeout: 20_000 });

  await openChat(a.page, bName);
  // Asserted after openChat has seen the heading, so the missing subtitle is judged on a drawn
  // chat.
  await expect(a.page.getByTestId('chat-subtitle')).toHaveCount(0);
  await openChat(b.page, aName);
  // Ada started the chat, so for Bea it is a request without a message box; send would find
  // nothing to type into before this.
  await b.page.getByRole('button', { name: 'Accept' }).click();
  await send(b.page, 'before the block');
  // Shows that delivery works before the block, which gives the later missing message its meaning.
  await expect(bubble(a.page, 'before the block')).toBeVisible();

  // The details are about Bea, not about members and admins.
  await chatView(a.page).getByRole('button', { name: 'Chat info' }).click();
  const details = a.page.getByTestId('chat-detail-screen');
  const person = details.getByRole('region', { name: 'Person' });
  await expect(person.getByText(bName, { exact: true })).toBeVisible();
  await expect(person.getByRole('img', { name: bName })).toBeVisible();
  for (const gone of ['Members', 'Created by', 'Admin']) {
    await expect(details.getByText(gone, { exact: true })).toHaveCount(0);
  }

  await person.getByRole('button', { name: 'Block' }).click();
  await a.page
    .getByRole('dialog', { name: `Block ${bName}?` })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(a.page.getByText(`${bName} blocked`)).toBeVisible();
  await expect(person.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await goBack(a.page);

  // Bea's message while blocked never reaches Ada; after unblocking the next one does.
  await send(b.page, 'while blocked');
  // Loading the app again leaves the open chat for the list, where openChat finds its row.
  await a.page.goto(appUrl);
  await openChat(a.page, bName);
  await chatView(a.page).getByRole('button', { name: 'Chat info' }).click();
  await a.page
    .getByRole('region', { name: 'Person' })
    .getByRole('button', { name: 'Unblock' })
    .click();
  await expect(a.page.getByText(`${bName} unblocked`)).toBeVisible();
  await goBack(a.page);
  await send(b.page, 'after the block');
  // The order matters: once this later message has arrived, the missing one can no longer be
  // merely late. Checked earlier, the zero count below could pass too soon.
  await expect(bubble(a.page, 'after the block')).toBeVisible({ timeout: 20_000 });
  await expect(bubble(a.page, 'before the block')).toBeVisible();
  await expect(bubble(a.page, 'while blocked')).toHaveCount(0);
  for (const user of [a, b]) await user.context.close();
});

test('a first message from a stranger is a request to accept, delete or block', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const b = await newUserPage(browser);
  const c = await newUserPage(browser);
  const d = await newUserPage(browser);
  const [bName, cName, dName] = [uniqueName('Bo'), uniqueName('Cy'), uniqueName('Di')];
  await signIn(b.page, bName);
  await signIn(c.page, cName);
  await signIn(d.page, dName);

  await find(c.page, bName);
  await openChat(c.page, bName);
  await send(c.page, 'hello from Cy');
  await expect(chatRow(b.page, cName).getByText('Request')).toBeVisible({ timeout: 20_000 });
  // The one who started the chat sees no request.
  await goBack(c.page);
  await expect(chatRow(c.page, bName).getByText('Request')).toHaveCount(0);

  await openChat(b.page, cName);
  await expect(bubble(b.page, 'hello from Cy')).toBeVisible();
  // The locator is looked up afresh each time, so the same constant serves to find the request now
  // and to prove it gone after Accept.
  const request = b.page.getByRole('region', { name: 'Message request' });
  await expect(
    request.getByText(`${cName} wants to chat with you.`, { exact: false }),
  ).toBeVisible();
  await expect(b.page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(request).toHaveCount(0);
  // Also proves that the message box, absent a moment ago, is there after accepting.
  await send(b.page, 'hi Cy');
  // Accepted on the server: a restart keeps it so.
  await b.page.goto(appUrl);
  await expect(chatRow(b.page, cName)).toBeVisible();
  await expect(chatRow(b.page, cName).getByText('Request')).toHaveCount(0);

  // Di's request is blocked from the request itself: the chat goes, and so do Di's messages.
  await find(d.page, bName);
  await openChat(d.page, bName);
  await send(d.page, 'hello from Di');
  // No separate wait for Di's row is needed, because the click inside openChat waits for it to
  // appear.
  await openChat(b.page, dName);
  await b.page
    .getByRole('region', { name: 'Message request' })
    .getByRole('button', { name: 'Block' })
    .click();
  await b.page
    .getByRole('dialog', { name: `Block ${dName}?` })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(chatRow(b.page, dName)).toHaveCount(0, { timeout: 20_000 });
  await b.page.goto(appUrl);
  // Cy's row shows that the list has loaded, so the absence of Di's row below is not just an empty
  // screen.
  await expect(chatRow(b.page, cName)).toBeVisible();
  await expect(chatRow(b.page, dName)).toHaveCount(0);
  for (const user of [b, c, d]) await user.context.close();
});
