/*
 * Checks how a message or a join request is announced: by a system notification from the service
 * worker while the page is in the background, or by a banner inside the page. The push test finds
 * the worker, takes the focus away from the app, hands in a push through DevTools, reads the shown
 * notification back and replays a click on it. The banner tests need no worker; they act on one
 * page and wait for marked elements on the other. Worker and page belong to the same browser
 * context, so most of the push helpers take both.
 */
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import {
  acceptRequest,
  appUrl,
  chatRow,
  createGroup,
  goBack,
  newUserPage,
  openChatInfo,
  requestToJoin,
  signIn,
  twoUsersInGroup,
  uniqueName,
} from './support/users';

/**
 * Granted when the context is made, so the worker may show notifications without a prompt.
 */
const withNotifications = { context: { permissions: ['notifications'] } };

/** The in-app banners on a page, oldest first. */
const banners = (page: Page) => page.locator('[data-notification-type]');

/**
 * Returns only when the message box is visible, so `send` can follow at once.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await chatRow(page, title).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

/**
 * Needs an open chat on the page. It returns after the click without waiting for delivery, so
 * callers wait for the result themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The app's service worker in this browser context. */
async function serviceWorkerOf(context: BrowserContext, page: Page): Promise<Worker> {
  // `ready` resolves once the registration has an active worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker may have started long before this call, and its event would then never come again.
  // So the known workers are searched first and the event is only the fallback.
  const running = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  return running ?? context.waitForEvent('serviceworker');
}

/**
 * Puts the app's page behind another tab of the same browser, as when the user switched
 * away: the window loses focus (Playwright otherwise emulates focus for every page).
 */
async function sendToBackground(context: BrowserContext, page: Page): Promise<Page> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  // The blank tab stays open in front until the context is closed.
  return other;
}

/** Hands a push to the service worker through DevTools, as a push service would deliver it. */
async function deliverPush(context: BrowserContext, page: Page, data: object): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, since enabling makes DevTools report
  // the existing registrations; attached later, it could miss them and the wait below would not
  // end.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope must equal `appUrl` character for character, trailing slash included. The event
      // can fire repeatedly; after the first match further calls to `resolve` have no effect.
      const found = registrations.find((r) => r.scopeURL === appUrl && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The protocol takes the payload as text, hence the JSON, and the origin without any path.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(appUrl).origin,
    registrationId: await registrationId,
    data: JSON.stringify(data),
  });
}

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly data: unknown;
}

/** The parts of the worker's global scope these tests use (run inside the worker). */
interface WorkerScope {
  readonly registration: { getNotifications(): Promise<ShownNotification[]> };
  readonly clients: { matchAll(options: object): Promise<{ focused: boolean }[]> };
  readonly NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(event: Event): boolean;
}

function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  // Notification objects cannot leave the worker, as results are serialised on the way back, so
  // the compared fields are copied into plain objects there.
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    })),
  );
}

test('a push to a page in the background shows a notification without content; its click opens the chat', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser, withNotifications);
  const aName = uniqueName('ann');
  const bName = uniqueName('ben');
  const group = uniqueName('summit');
  const chatId = await twoUsersInGroup(a.page, aName, b.page, bName, group);
  const worker = await serviceWorkerOf(b.context, b.page);

  await sendToBackground(b.context, b.page);
  // The worker sees the app's window lose focus a moment later.
  await expect
    .poll(() =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window' })).some(
          (c) => c.focused,
        ),
      ),
    )
    .toBe(false);
  // A real message is sent as well, because the push carries no text and the chat opened by the
  // click must have something to show.
  await openChat(a.page, group);
  await send(a.page, 'meet at the north ridge');
  // What the server sends for that message: only its kind and the chat.
  await deliverPush(b.context, b.page, { type: 'new_message', chat_id: chatId });

  await expect.poll(() => shownNotifications(worker), { timeout: 15_000 }).toHaveLength(1);
  const [shown] = await shownNotifications(worker);
  // The whole object is compared, so an additional field in `data` would fail the test too.
  expect(shown).toEqual({
    title: 'Quorix',
    body: 'New message',
    data: { type: 'new_message', chat_id: chatId },
  });
  expect(JSON.stringify(shown)).not.toContain('north ridge');

  // The click on the notification, as the system hands it to the worker.
  await worker.evaluate(async () => {
    // This function runs inside the worker and cannot see the test's variables, so it fetches the
    // scope and the notification itself.
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
  // The message box must appear on the page B already had, so the click has to lead back to it and
  // not to a new tab.
  await expect(b.page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  // In the conversation itself, not only in the chat list's preview beside it.
  await expect(b.page.getByRole('article', { name: 'meet at the north ridge' })).toBeVisible({
    timeout: 20_000,
  });
  // Dispatching the event does not close a notification by itself; an empty list means the app's
  // click handler did.
  expect(await shownNotifications(worker)).toEqual([]);

  await a.context.close();
  await b.context.close();
});

test('banners: sender and text stacked in order, a file as its name, gone after 4 s, none when muted', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const aName = uniqueName('ann');
  const bName = uniqueName('ben');
  const group = uniqueName('crag');
  await twoUsersInGroup(a.page, aName, b.page, bName, group);
  // Only A opens the chat. B stays outside it, so the messages are announced there.
  await openChat(a.page, group);

  await send(a.page, 'first light at six');
  // Waiting for the first banner fixes the order of the two. The second must then appear while the
  // first is still showing, or the count would not reach 2.
  await expect(banners(b.page)).toHaveCount(1, { timeout: 20_000 });
  await send(a.page, 'bring the rope');
  await expect(banners(b.page)).toHaveCount(2, { timeout: 20_000 });
  const [first, second] = [banners(b.page).nth(0), banners(b.page).nth(1)];
  await expect(first).toContainText(group);
  await expect(first).toContainText(`${aName}: first light at six`);
  await expect(second).toContainText(`${aName}: bring the rope`);
  const [top, below] = [await first.boundingBox(), await second.boundingBox()];
  // `boundingBox` is null for an element that is not visible, hence the `!`. A first banner at y
  // 10 with height 60 ends at 70, so the second may start at 70 or further down.
  expect(top!.y + top!.height).toBeLessThanOrEqual(below!.y);
  // The 4 s of the test's title plus 2 s of slack.
  await expect(banners(b.page)).toHaveCount(0, { timeout: 6_000 });

  // A file shows as its name, never as the descriptor behind it.
  await a.page.getByRole('button', { name: 'Attach' }).click();
  // The wait is set up before the click that opens the chooser, or its event could be missed.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('menuitem', { name: 'Document' }).click();
  await (
    await chooser
  ).setFiles({ name: 'route.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  await expect(banners(b.page)).toHaveCount(1, { timeout: 20_000 });
  await expect(banners(b.page).first()).toContainText(`${aName}: 📎 route.pdf`);
  await expect(banners(b.page).first()).not.toContainText('_quorix_media');

  // Tapping a banner opens its chat.
  await banners(b.page).first().getByRole('button').first().click();
  await expect(b.page.getByRole('textbox', { name: 'Message' })).toBeVisible();

  // A chat B muted announces nothing.
  await openChatInfo(b.page);
  await b.page.getByRole('button', { name: 'More options' }).click();
  await b.page.getByRole('menuitem', { name: 'Mute notifications' }).click();
  await b.page.getByRole('button', { name: 'Until I turn it back on' }).click();
  await expect(b.page.getByText('Chat muted')).toBeVisible();
  await send(a.page, 'anyone awake?');
  await expect(a.page.getByRole('article', { name: 'anyone awake?' })).toBeVisible();
  // An absence cannot be awaited: a count of 0 would pass at once. Two seconds give an unwanted
  // banner time to appear, and as banners last about 4 s it would still be there.
  await b.page.waitForTimeout(2_000);
  await expect(banners(b.page)).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});

test('a join request shows the admin a banner; the approval tells the requester', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const aName = uniqueName('ann');
  const bName = uniqueName('ben');
  const group = uniqueName('boulder');
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  const chatId = await createGroup(a.page, group);

  await requestToJoin(b.page, chatId);
  await expect(banners(a.page)).toHaveCount(1, { timeout: 20_000 });
  await expect(banners(a.page).first()).toContainText('New join request');
  await expect(banners(a.page).first()).toContainText(`${bName} wants to join ${group}`);
  await expect(banners(a.page).first()).toHaveAttribute('data-notification-type', 'memberRequest');
  // Its tap opens the group's member list.
  await banners(a.page).first().getByRole('button').first().click();
  await expect(a.page.getByRole('heading', { name: 'Members' })).toBeVisible();
  // The tap also takes the banner away; it does not wait for its time to run out.
  await expect(banners(a.page)).toHaveCount(0);
  await goBack(a.page);

  await acceptRequest(a.page, bName);
  // Filtered by text, so another banner on B's page would not disturb the count.
  await expect(banners(b.page).filter({ hasText: 'Request accepted' })).toHaveCount(1, {
    timeout: 20_000,
  });
  await expect(banners(b.page).first()).toContainText(`You can now send messages in ${group}`);

  await a.context.close();
  await b.context.close();
});
