/*
 * Plays a short conversation between two users and saves three pictures of it to the docs folder,
 * overwriting the earlier ones. One user has a desktop window and the other a phone-sized one, so
 * both layouts come out of the same run. The order of the steps decides what the pictures show,
 * such as which chat is open and which is unread.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  acceptRequest,
  chatRow,
  createGroup,
  enterId,
  goBack,
  newUserPage,
  openChat,
  ownUserId,
  requestToJoin,
  sendMessage,
  signIn,
} from './support/users';

// The README shows what a user gets; this run refreshes those pictures.
const docs = join(import.meta.dirname, '..', 'docs');

/** Waits until transient banners and snack bars are gone and no tooltip shows. */
async function settle(page: Page): Promise<void> {
  // Moves the pointer to the middle, 200 pixels above the lower edge, away from whatever was
  // clicked last.
  await page.mouse.move(page.viewportSize()!.width / 2, page.viewportSize()!.height - 200);
  // A fixed wait that runs three times, so 18 of the 60 seconds the configuration gives a test are
  // spent here.
  await page.waitForTimeout(6000);
}

test('README screenshots: the chat list and a conversation, on a phone and on a desktop', async ({
  browser,
}) => {
  mkdirSync(docs, { recursive: true });
  // The last four base-36 digits of the clock keep the names readable yet different between runs.
  // They repeat after 36^4 ms, about 28 minutes.
  const suffix = Date.now().toString(36).slice(-4);
  const maya = await newUserPage(browser, { viewport: { width: 1280, height: 800 } });
  const jonas = await newUserPage(browser, { viewport: { width: 390, height: 844 } });
  const [mayaName, jonasName] = [`Maya ${suffix}`, `Jonas ${suffix}`];
  await signIn(maya.page, mayaName);
  await signIn(jonas.page, jonasName);

  const jonasId = await ownUserId(jonas.page);
  const trip = 'Weekend climbing trip';
  const tripId = await createGroup(maya.page, trip);
  await createGroup(maya.page, 'Book club');
  await requestToJoin(jonas.page, tripId);
  await acceptRequest(maya.page, jonasName);
  await expect(chatRow(jonas.page, trip).getByText('Pending')).toHaveCount(0, { timeout: 20_000 });

  await openChat(maya.page, trip);
  await openChat(jonas.page, trip);
  await sendMessage(maya.page, 'Hi Jonas, welcome to the trip group!');
  await sendMessage(jonas.page, 'Thanks! Which crag are we going to?');
  await sendMessage(maya.page, 'The limestone walls by the river. Meet at the car park at 8.');
  await sendMessage(jonas.page, 'Perfect, I will bring the rope and some snacks.');
  // Waiting for the start of Jonas's last message on Maya's side ensures the whole exchange has
  // arrived before she leaves the chat.
  await expect(
    maya.page.getByTestId('chat-view-screen').getByText('I will bring the rope'),
  ).toBeVisible({ timeout: 20_000 });

  // A one-to-one chat that Jonas has not read yet.
  await goBack(maya.page);
  await enterId(maya.page, jonasId);
  await openChat(maya.page, jonasName);
  await sendMessage(maya.page, 'Are you free on Thursday evening?');
  // Maya returns to the group so that the desktop picture shows that conversation and not the
  // one-to-one chat.
  await openChat(maya.page, trip);

  await settle(jonas.page);
  await jonas.page.screenshot({ path: join(docs, 'conversation-phone.png') });
  await settle(maya.page);
  await maya.page.screenshot({ path: join(docs, 'desktop.png') });
  // Jonas leaves the group only after his conversation picture is taken. He never opens the
  // one-to-one chat, so it is still unread in the list picture.
  await goBack(jonas.page);
  await settle(jonas.page);
  await jonas.page.screenshot({ path: join(docs, 'chat-list-phone.png') });
  for (const user of [maya, jonas]) await user.context.close();
});
