import { expect, test, type Page } from '@playwright/test';
import type { ChatHarness } from './harness/chat_harness';
import { APP_PORT, HARNESS_PORT } from './playwright.config';

declare global {
  interface Window {
    chatHarness: ChatHarness;
  }
}

test.use({ viewport: { width: 390, height: 844 } });

async function open(page: Page, count: number, replies: { from: number; to: number }[] = []) {
  // The test server answers (and refuses) at once; the chat works from its store.
  await page.goto(
    `http://127.0.0.1:${HARNESS_PORT}/chat.html?backend=http://127.0.0.1:${APP_PORT}`,
  );
  // The harness page sets this after it has initialised its translations and rendered the app, so
  // an earlier call would find nothing.
  await page.waitForFunction(() => window.chatHarness !== undefined);
  // Seeding deletes the database and fills a new one, so it has to finish before the chat is shown
  // and reads from it.
  await page.evaluate(([n, r]) => window.chatHarness.seed(n, r), [count, replies] as const);
  await page.evaluate(() => window.chatHarness.open());
}

const loaded = (page: Page) => page.evaluate(() => window.chatHarness.loadedCount());
const scroller = (page: Page) => page.getByTestId('virtuoso-scroller');

test('scrolling up through 2000 cached messages pages them in without jumps or duplicates', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await open(page, 2000);
  await expect(page.getByRole('article', { name: 'Message 1999', exact: true })).toBeVisible();
  expect(await loaded(page)).toBe(50);

  let count = 50;
  let checked = 0;
  while (count < 2000) {
    // The topmost message drawn now stays where it is while the older page comes in.
    // The first message fully in view, and where it is drawn.
    const [id, before, seen] = await scroller(page).evaluate(async (el) => {
      el.scrollTop = 0;
      // Let the list draw what is now in view.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll<HTMLElement>('[data-message-id]')];
      const row = rows.find((r) => r.getBoundingClientRect().top >= top - 1) ?? rows[0]!;
      return [
        row.dataset.messageId!,
        row.getBoundingClientRect().top,
        window.chatHarness.loadedCount(),
      ] as const;
    });
    if (seen > count) {
      // The page came in before the measurement; measure on the next one.
      count = seen;
      continue;
    }
    await expect.poll(() => loaded(page)).toBeGreaterThan(count);
    count = await loaded(page);
    // The list settles the new page's rows above the reader's row within a frame or two.
    await expect
      .poll(async () => {
        const after = (await page.locator(`[data-message-id="${id}"]`).boundingBox())!.y;
        return Math.abs(after - before);
      })
      .toBeLessThan(40);
    checked++;
  }
  expect(count).toBe(2000);
  expect(checked).toBeGreaterThan(10);
  await scroller(page).evaluate((el) => (el.scrollTop = 0));
  await expect(page.getByRole('article', { name: 'Message 0', exact: true })).toBeVisible();
  const ids = await page
    .locator('[data-message-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id')!));
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort()).toEqual(ids);
});

test('tapping a reply to a message that is not loaded pages until it is found', async ({
  page,
}) => {
  await open(page, 2000, [{ from: 1999, to: 3 }]);
  const last = page.locator('[data-message-id="m-001999"]');
  await last.getByRole('button', { name: /Message 3/ }).click();
  await expect(page.getByRole('article', { name: 'Message 3', exact: true })).toBeInViewport({
    timeout: 20_000,
  });
  // Paging runs from the newest message back, so reaching number 3 means holding 3 to 1999, which
  // is 1997 messages.
  expect(await loaded(page)).toBeGreaterThanOrEqual(1997);
});
