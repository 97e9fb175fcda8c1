/*
 * One user writes while another watches, and the tests check what the watcher learns from chat
 * rows and from message banners. Both start from the same two groups, so that activity in one can
 * be told from silence in the other. Rows are checked with retrying assertions, since changes
 * arrive from another browser context. Banners are also recorded inside the page by an observer,
 * which has to be installed before the message in question is sent.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptRequest,
  chatRow,
  createGroup,
  goBack,
  newUserPage,
  openChat,
  requestToJoin,
  sendMessage,
  twoUsersInGroup,
  uniqueName,
} from './support/users';

/** A one-pixel PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A time of today as en-US writes it ("2:05 PM"). */
const clockTime = /^\d{1,2}:\d{2}\s[AP]M$/;

/**
 * Finds the banners in the page at this moment; one that has already gone is found only in the
 * list that countBanners keeps.
 */
const banners = (page: Page) => page.locator('[data-notification-type]');

/** From now on, notes the text of every banner that appears on the page, however briefly. */
async function countBanners(page: Page): Promise<void> {
  // This function runs in the browser and can't see the test's variables, so the list lives on the
  // window object. A reload would lose both the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bannersShown: string[] }).bannersShown = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // A mutation record names just the root of an inserted subtree. The banner may be that
          // root or sit deeper inside it, so both are looked at.
          const found = node.matches('[data-notification-type]')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('[data-notification-type]')];
          // The text is taken at insertion; later changes to the same banner are not noted.
          for (const banner of found) seen.push(banner.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function bannersShown(page: Page): Promise<string[]> {
  // Needs an earlier countBanners call on the same loaded page, which creates the array read here.
  return page.evaluate(() => (window as unknown as { bannersShown: string[] }).bannersShown);
}
const preview = (page: Page, title: string) =>
  chatRow(page, title).getByTestId('chat-list-preview');
const rowTitle = (page: Page, title: string) => chatRow(page, title).getByTestId('chat-list-title');

function bubble(page: Page, text: string) {
  // A bubble's accessible name is its text. The exact match keeps a short text such as "hi" from
  // hitting longer messages that contain it.
  return page.getByRole('article', { name: text, exact: true });
}

/** Long-presses a bubble once nothing covers it, and picks an action of its sheet. */
async function messageAction(page: Page, text: string, name: string): Promise<void> {
  // Kept outside the poll so that the mouse uses the point from the round that passed.
  let centre = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      // The box is measured anew each round because the bubble may still be moving. A box at x
      // 200, y 600, 80 wide and 40 high gives the point 240, 620. If something else covers that
      // point, the article found there is a different one or none, and polling goes on.
      const box = (await bubble(page, text).boundingBox())!;
      centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      return page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="article"]')?.ariaLabel,
        centre,
      );
    })
    .toBe(text);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  // The button stays down for 700 ms to count as a long press; released at once it would be an
  // ordinary click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name }).click();
}

/** A and B in two groups, both made by A; the second was made last. */
async function twoGroups(a: Page, aName: string, b: Page, bName: string) {
  const first = uniqueName('Ridge');
  const second = uniqueName('Valley');
  await twoUsersInGroup(a, aName, b, bName, first);
  // The inner call runs first: A creates the group, and its id is what B asks to join with.
  await requestToJoin(b, await createGroup(a, second));
  await acceptRequest(a, bName);
  // Returning before B's row loses its Pending mark would let a test send messages while his
  // membership is still open.
  await expect(chatRow(b, second).getByText('Pending')).toHaveCount(0, { timeout: 20_000 });
  return { first, second };
}

test('the chat list tells what happened: last message, its time, bold while unread, newest first', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const [aName, bName] = [uniqueName('alice'), uniqueName('bob')];
  const { first, second } = await twoGroups(a.page, aName, b.page, bName);
  // A locator is resolved afresh at each assertion, so first() follows the rows as they change
  // places.
  const rows = b.page.getByTestId('chat-list-item');

  await openChat(a.page, first);
  await sendMessage(a.page, 'hi');
  await expect(preview(b.page, first)).toHaveText(`${aName}: hi`, { timeout: 20_000 });
  await expect(chatRow(b.page, first).locator('time')).toHaveText(clockTime);
  await expect(rowTitle(b.page, first)).toHaveCSS('font-weight', '700');
  // This group is the older of the two, so its place on top comes from the message and not from
  // the order of creation.
  await expect(rows.first()).toContainText(first);

  // A message in the other group puts that one on top.
  await goBack(a.page);
  await openChat(a.page, second);
  await sendMessage(a.page, 'later');
  await expect(preview(b.page, second)).toHaveText(`${aName}: later`, { timeout: 20_000 });
  await expect(rows.first()).toContainText(second);
  await expect(rows.nth(1)).toContainText(first);

  // A photo is named as one, never by its descriptor; its chat comes back on top.
  await goBack(a.page);
  await openChat(a.page, first);
  await a.page.getByRole('button', { name: 'Attach' }).click();
  // The wait has to begin before the click that opens the chooser, or the event could be missed.
  // It is awaited only after that click.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('menuitem', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'summit.png', mimeType: 'image/png', buffer: PIXEL });
  await expect(preview(b.page, first)).toHaveText(`${aName}: 📷 Photo`, { timeout: 20_000 });
  await expect(rows.first()).toContainText(first);

  // An edit shows at once; a deletion for everyone leaves its trace in the row.
  await sendMessage(a.page, 'typo hree');
  await expect(preview(b.page, first)).toHaveText(`${aName}: typo hree`, { timeout: 20_000 });
  // A's page is still in the first chat, where the bubble to press is. After the edit the same
  // message must be looked up by its new text.
  await messageAction(a.page, 'typo hree', 'Edit message');
  await a.page.getByRole('textbox', { name: 'Edit message' }).fill('typo here');
  await a.page.getByRole('button', { name: 'Save' }).click();
  await expect(preview(b.page, first)).toHaveText(`${aName}: typo here`, { timeout: 20_000 });
  await messageAction(a.page, 'typo here', 'Delete');
  await expect(bubble(a.page, 'typo here')).toHaveCount(0);
  // The row keeps a trace without the sender's name, instead of falling back to the photo sent
  // before.
  await expect(preview(b.page, first)).toHaveText('This message was deleted', {
    timeout: 20_000,
  });

  // A's own list names her as "You".
  await goBack(a.page);
  await expect(preview(a.page, second)).toHaveText('You: later');

  // Once B has read the chat, its row is no longer bold; the rows survive a reload.
  await openChat(b.page, second);
  // Waiting for the bubble makes sure that B has really been shown the message before he leaves
  // the chat.
  await expect(bubble(b.page, 'later')).toBeVisible();
  await goBack(b.page);
  await expect(rowTitle(b.page, second)).toHaveCSS('font-weight', '500');
  // B never opened the first chat, so its row must stay bold while the other one turns normal.
  await expect(rowTitle(b.page, first)).toHaveCSS('font-weight', '700');
  await b.page.reload();
  await expect(preview(b.page, second)).toHaveText(`${aName}: later`, { timeout: 20_000 });
  await expect(chatRow(b.page, second).locator('time')).toHaveText(clockTime);
  // Reading the second chat must not lift it: the first had the later activity and keeps its place
  // after the reload.
  await expect(rows.first()).toContainText(first);

  await a.context.close();
  await b.context.close();
});

test('no banner for the chat being read (its message is marked read), a banner for another', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const [aName, bName] = [uniqueName('alice'), uniqueName('bob')];
  const { first, second } = await twoGroups(a.page, aName, b.page, bName);

  await openChat(b.page, first);
  await openChat(a.page, first);
  // Installed once B is inside the chat, so banners from the setup don't count.
  await countBanners(b.page);
  await sendMessage(a.page, 'are you reading this?');
  await expect(bubble(b.page, 'are you reading this?')).toBeVisible({ timeout: 20_000 });
  // The Read mark on A's side shows that B's page has handled the message, so the pause below
  // starts after its arrival.
  await expect(
    a.page
      .locator('[data-message-id]')
      .filter({ has: bubble(a.page, 'are you reading this?') })
      .getByRole('img', { name: 'Read' }),
  ).toBeVisible({ timeout: 20_000 });
  // Time enough for a banner to have come.
  await b.page.waitForTimeout(1_500);
  // An empty list would match at once, so this check is worth something only after the pause.
  expect(await bannersShown(b.page)).toEqual([]);

  await goBack(a.page);
  await openChat(a.page, second);
  await sendMessage(a.page, 'news from the valley');
  await expect(banners(b.page)).toHaveCount(1, { timeout: 20_000 });
  await expect(banners(b.page).first()).toContainText(`${aName}: news from the valley`);
  // The record holds every banner since the observer began, so one entry also rules out a late one
  // for the first chat. Title and body stand together without a space because textContent simply
  // joins the texts of the elements.
  expect(await bannersShown(b.page)).toEqual([`${second}${aName}: news from the valley`]);

  await a.context.close();
  await b.context.close();
});
