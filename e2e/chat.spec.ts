/*
 * Drives the chat screen with real browsers: a long conversation between two members, then a
 * pending requester, the mute menu and a removed member. Small helpers find a message by its exact
 * text and act on it by press, swipe or menu, and the tests check the effect on the other user's
 * page without reloading it. A local web server stands in for a linked site and records its
 * requests, which the link preview step reads. The long test builds on its own earlier messages,
 * so its steps cannot be reordered freely.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import {
  acceptRequest,
  chatRow,
  createGroup,
  goBack,
  newUserPage,
  openChatInfo,
  requestToJoin,
  twoUsersInGroup,
  uniqueName,
  signIn,
} from './support/users';

/** A one-pixel PNG, the site's icon. */
const ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A page with a title and an icon for the link preview, served on this machine; it notes who
 * asked for what, so the test can tell the backend's requests from the browsers'.
 */
let site: Server;
/**
 * Filled in by beforeAll, since the port is known only once the server listens. Read it inside a
 * test, not while the file loads.
 */
let siteUrl: string;
const siteRequests: { path: string; agent: string }[] = [];
test.beforeAll(async () => {
  site = createServer((req, res) => {
    siteRequests.push({ path: req.url ?? '', agent: req.headers['user-agent'] ?? '' });
    // The icon has its own answer; every other path gets the same titled page.
    if (req.url === '/favicon.ico') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(ICON);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The title is written with an escaped ampersand, while the preview is later expected to show
    // a plain "&", so the entity has to be decoded on the way.
    res.end('<html><head><title>Harbour &amp; Lighthouse Guide</title></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/guide`;
});
test.afterAll(async () => {
  // The callback comes once the server has stopped and its connections have ended, so the hook
  // waits for that.
  await new Promise((resolve) => site.close(resolve));
});

async function openChat(page: Page, title: string) {
  await chatRow(page, title).click();
  await expect(page.getByTestId('chat-view-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

function input(page: Page) {
  return page.getByRole('textbox', { name: 'Message' });
}

async function send(page: Page, text: string) {
  await input(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Waiting for the sender's own bubble makes sure the message is in the chat before a later step
  // acts on it.
  await expect(bubble(page, text)).toBeVisible();
}

function bubble(page: Page, text: string) {
  // Exact matching keeps "Hello" apart from longer messages that contain it. The locator is looked
  // up anew at each use, so after an edit a message is found only under its new text.
  return page.getByRole('article', { name: text, exact: true });
}

function row(page: Page, text: string) {
  // The row is wider than the bubble: the read mark, the "edited" label, reactions and the quoted
  // reply are all looked up here.
  return page.locator('[data-message-id]').filter({ has: bubble(page, text) });
}

/**
 * The middle of the bubble, once the pointer would land on it there: an in-app banner about a
 * message that just came in covers the top of the chat for a few seconds.
 */
async function bubbleCentre(page: Page, text: string): Promise<{ x: number; y: number }> {
  let centre = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      // Measured again in each round because the bubble moves as messages arrive. The position
      // returned is therefore the one that passed the check.
      const box = (await bubble(page, text).boundingBox())!;
      centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      return page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="article"]')?.ariaLabel,
        centre,
      );
    })
    .toBe(text);
  return centre;
}

async function longPress(page: Page, text: string) {
  const { x, y } = await bubbleCentre(page, text);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The button is held down without moving for 700 ms, long enough for the app to take it as a
  // long press rather than a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: 'Message actions' })).toBeVisible();
}

async function action(page: Page, text: string, name: string) {
  await longPress(page, text);
  // The button is looked up inside the dialog, since the page behind it may hold buttons with the
  // same name. The name matches as a part of the label, ignoring case.
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name }).click();
}

async function swipeRight(page: Page, text: string) {
  const centre = await bubbleCentre(page, text);
  const y = centre.y;
  // Start right of the page's swipe-back strip at the left edge.
  const x = Math.max(centre.x, 60);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps of 12 px carry the pointer 96 px to the right at a constant height, for example
  // from 60 to 156. Moving in steps gives the app a stream of move events, as a finger would.
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + step * 12, y);
  await page.mouse.up();
}

test('two members chat: typing, receipts, replies, edits, deletions, reactions, copy, forward, links, search', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const aName = uniqueName('ann');
  const bName = uniqueName('bob');
  const group = uniqueName('Harbour');
  await twoUsersInGroup(a.page, aName, b.page, bName, group);
  const solo = uniqueName('Solo');
  // This group keeps A as its only member, which is what makes the forward to it fail near the
  // end.
  await createGroup(a.page, solo);
  const other = uniqueName('Elsewhere');
  // The inner call runs first and yields the new group's id, which B then asks to join. Accepting
  // him makes this a second shared chat to forward into.
  await requestToJoin(b.page, await createGroup(a.page, other));
  await acceptRequest(a.page, bName);

  await openChat(a.page, group);
  await openChat(b.page, group);
  const bSubtitle = b.page.getByTestId('chat-subtitle');
  await expect(bSubtitle).toHaveText('2 members');

  // A types: B's header names A, then shows the member count again.
  await input(a.page).pressSequentially('Hello', { delay: 30 });
  // Nothing has been sent yet: the typed "Hello" stays in A's composer, and the Send click further
  // down sends that draft.
  await expect(bSubtitle).toHaveText(`${aName} is typing…`);
  // The notice has to go away by itself once A stops typing, hence the longer wait.
  await expect(bSubtitle).toHaveText('2 members', { timeout: 15_000 });

  // A sends; B sees it without reloading; A's receipt turns to read with B's chat open.
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(b.page, 'Hello')).toBeVisible();
  await expect(row(a.page, 'Hello').getByRole('img', { name: 'Read' })).toBeVisible({
    timeout: 20_000,
  });
  // This message is used twice later: B replies to it, and the search for "tides" has to find it.
  await send(a.page, 'An old note about the tides');

  // B replies by swipe and by long press; the reply shows on both devices.
  await swipeRight(b.page, 'Hello');
  await expect(b.page.getByRole('status', { name: `Replying to ${aName}` })).toBeVisible();
  await send(b.page, 'Hi Ann');
  await action(b.page, 'An old note about the tides', 'Reply');
  await send(b.page, 'Noted');
  for (const page of [a.page, b.page]) {
    // The quoted message is a button inside the reply's row, and the pattern needs only a part of
    // its text. Looking in the row proves that each reply is tied to the right original.
    await expect(row(page, 'Hi Ann').getByRole('button', { name: /Hello/ })).toBeVisible();
    await expect(row(page, 'Noted').getByRole('button', { name: /An old note/ })).toBeVisible();
  }

  // A edits (B sees the edit mark) and deletes for everyone (gone on both).
  await send(a.page, 'Typo here');
  // B has to have the message before A edits it; otherwise B might receive only the final text and
  // the edit would not be tested.
  await expect(bubble(b.page, 'Typo here')).toBeVisible();
  await action(a.page, 'Typo here', 'Edit message');
  await a.page.getByRole('textbox', { name: 'Edit message' }).fill('Fixed text');
  await a.page.getByRole('button', { name: 'Save' }).click();
  await expect(row(b.page, 'Fixed text').getByText('edited')).toBeVisible();
  await action(a.page, 'Fixed text', 'Delete');
  await expect(bubble(a.page, 'Fixed text')).toHaveCount(0);
  await expect(bubble(b.page, 'Fixed text')).toHaveCount(0);

  // B reacts with a quick reaction; A sees it.
  await action(b.page, 'Hello', '👍');
  // The label joins the emoji and its count, so one reaction by B reads "👍 1".
  await expect(row(a.page, 'Hello').getByLabel('👍 1')).toBeVisible();

  // Copy puts the text on the clipboard.
  await action(b.page, 'Hello', 'Copy');
  await expect(b.page.getByText('Copied to the clipboard')).toBeVisible();
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('Hello');

  // A link shows the link bubble with the page's title and the site's icon, both fetched by
  // the backend: the browsers never ask the site.
  await send(a.page, `Read ${siteUrl}.`);
  for (const page of [a.page, b.page]) {
    // The full stop after the address belongs to the sentence. The link's label must contain the
    // address without it.
    await expect(row(page, `Read ${siteUrl}.`).getByRole('link', { name: siteUrl })).toBeVisible();
    const preview = page.getByRole('button', { name: 'Harbour & Lighthouse Guide' });
    await expect(preview).toBeVisible();
    // A data URL carries the image inside the page, so showing the icon needs no request from the
    // browser to the site.
    await expect(preview.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  }
  // The page and the icon must both have been fetched; further or repeated requests are allowed
  // here.
  expect(siteRequests.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/guide', '/favicon.ico']),
  );
  // The set folds repeated requests into one entry per agent. A single request by either browser
  // would add its own user agent and fail the comparison.
  expect(new Set(siteRequests.map((r) => r.agent))).toEqual(new Set(['QuorixLinkPreview/1.0']));

  // In-chat search finds an old message.
  await b.page.getByRole('button', { name: 'Search messages' }).click();
  await b.page.getByRole('searchbox', { name: 'Search messages' }).fill('tides');
  await expect(
    b.page.getByRole('listitem').filter({ hasText: 'An old note about the tides' }),
  ).toBeVisible();
  await b.page.getByRole('button', { name: 'Close search' }).click();

  // Forwarding to another chat of A's arrives there.
  await action(a.page, 'Hello', 'Forward');
  await a.page
    .getByRole('dialog', { name: 'Forward to' })
    .getByRole('button', { name: other })
    .click();
  await expect(a.page.getByText('Message forwarded')).toBeVisible();
  await goBack(a.page);
  await openChat(a.page, other);
  // This is the forwarded copy in the other chat, and the failing forward and edit below act on
  // it.
  await expect(bubble(a.page, 'Hello')).toBeVisible();
  await goBack(b.page);
  await openChat(b.page, other);
  await expect(bubble(b.page, 'Hello')).toBeVisible();

  // A forward or an edit that fails says so.
  await action(a.page, 'Hello', 'Forward');
  await a.page
    .getByRole('dialog', { name: 'Forward to' })
    .getByRole('button', { name: solo })
    .click();
  // With no other member in the group there are no keys to encrypt for, and that reason has to
  // reach the user.
  await expect(a.page.getByText(/^Could not send: .*No member keys/)).toBeVisible();
  // The notice of the forward that worked must have gone as well before the count can be zero.
  await expect(a.page.getByText('Message forwarded')).toHaveCount(0);
  // Cuts the network for everything in A's context, so saving the edit cannot reach the backend.
  // The connection is restored before the test ends.
  await a.context.setOffline(true);
  await action(a.page, 'Hello', 'Edit message');
  await a.page.getByRole('textbox', { name: 'Edit message' }).fill('Hello again');
  await a.page.getByRole('button', { name: 'Save' }).click();
  await expect(a.page.getByText(/^Could not send: /)).toBeVisible({ timeout: 30_000 });
  await a.context.setOffline(false);

  await a.context.close();
  await b.context.close();
});

test('a pending requester sees the waiting banner and can withdraw', async ({ browser }) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const group = uniqueName('Waiting');
  await signIn(a.page, uniqueName('ann'));
  await signIn(b.page, uniqueName('bob'));
  const chatId = await createGroup(a.page, group);
  await requestToJoin(b.page, chatId);

  // The chat is listed for B although nobody has accepted him yet, and opening it shows the banner
  // in place of a composer.
  await chatRow(b.page, group).click();
  await expect(
    b.page.getByText("Your request to join is waiting for an admin's approval."),
  ).toBeVisible();
  await expect(input(b.page)).toHaveCount(0);
  // Nobody to greet without a composer.
  await expect(b.page.getByText('No messages yet.', { exact: true })).toBeVisible();
  await expect(b.page.getByText(/Say hello/)).toHaveCount(0);
  await b.page.getByRole('button', { name: 'Withdraw' }).click();
  // Withdrawing also closes the chat screen, without B going back himself.
  await expect(b.page.getByTestId('chat-view-screen')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('the chat screen mutes and unmutes from its menu', async ({ browser }) => {
  const a = await newUserPage(browser);
  const group = uniqueName('Quiet');
  await signIn(a.page, uniqueName('ann'));
  await createGroup(a.page, group);
  await openChat(a.page, group);
  await expect(a.page.getByRole('button', { name: 'Back' })).toBeVisible();

  await a.page.getByRole('button', { name: 'More options' }).click();
  await a.page.getByRole('menuitem', { name: 'Mute notifications' }).click();
  await a.page.getByRole('button', { name: 'For 1 hour' }).click();
  // The end time changes with the clock, so only the beginning of the notice is matched.
  await expect(a.page.getByText(/^Chat muted until /)).toBeVisible();
  await a.page.getByRole('button', { name: 'More options' }).click();
  await a.page.getByRole('menuitem', { name: 'Unmute notifications' }).click();
  // The menu is opened once more to read its label: offering to mute again proves that the
  // unmuting took effect.
  await a.page.getByRole('button', { name: 'More options' }).click();
  await expect(a.page.getByRole('menuitem', { name: 'Mute notifications' })).toBeVisible();
  await a.page.keyboard.press('Escape');
  await a.context.close();
});

test('a removed member sees the red banner and can delete the chat from his device', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const bName = uniqueName('bob');
  const group = uniqueName('Removed');
  await twoUsersInGroup(a.page, uniqueName('ann'), b.page, bName, group);
  await openChat(b.page, group);
  // Both have the chat open before the removal, so B's screen has to change while he is looking at
  // it.
  await openChat(a.page, group);

  await openChatInfo(a.page);
  await a.page.getByRole('button', { name: `Actions for ${bName}` }).click();
  await a.page.getByRole('menuitem', { name: 'Remove from group' }).click();
  await a.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(a.page.getByText('Member removed')).toBeVisible();

  // A locator keeps its description, not an element, so this one serves for the banner's arrival,
  // for its Delete button and for the check after cancelling.
  const banner = b.page
    .getByRole('status')
    .filter({ hasText: 'You are no longer a member of this chat.' });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await expect(input(b.page)).toHaveCount(0);
  // Cancelling keeps the chat; confirming deletes it here and closes the screen.
  await banner.getByRole('button', { name: 'Delete' }).click();
  // Each answer is clicked within the dialog, because the banner behind it has a Delete button of
  // its own.
  await b.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'Delete' }).click();
  await b.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(b.page.getByTestId('chat-view-screen')).toHaveCount(0);
  // Closing the screen is not enough: the chat must also have left B's list.
  await expect(chatRow(b.page, group)).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});
