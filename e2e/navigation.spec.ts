import { expect, test, type Page } from '@playwright/test';
import type { NavigationHarness } from './harness/navigation_harness';
import { HARNESS_PORT } from './playwright.config';

/**
 * This only informs the type checker, so that callbacks run in the page can use the harness with
 * its real type; the object itself is assigned by the harness page.
 */
declare global {
  interface Window {
    navigationHarness: NavigationHarness;
  }
}

test.use({ viewport: { width: 390, height: 800 } });

async function open(page: Page) {
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/navigation.html`);
  // The harness may not be assigned yet when navigation finishes. Until then the optional call
  // gives undefined, which is not 0, and the wait goes on.
  await page.waitForFunction(() => window.navigationHarness?.depth() === 0);
}

async function push(page: Page, name: string) {
  await page.evaluate((n) => window.navigationHarness.push(n), name);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await settled(page, name);
}

/** Waits until the page's heading is in place: its slide-in, or a drag that did not close it, has ended. */
async function settled(page: Page, name: string) {
  const heading = page.getByRole('heading', { name });
  await expect
    .poll(() => heading.evaluate((el) => el.getBoundingClientRect().left))
    .toBeLessThan(20);
}

/** A drag in ten steps; `pauseMs` between them makes it slow enough not to count as a fling. */
async function swipe(page: Page, fromX: number, toX: number, pauseMs = 0) {
  await page.mouse.move(fromX, 400);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    // The distance is split evenly: from 10 to 330 each step moves 32 px, from 10 to 60 only 5 px.
    await page.mouse.move(fromX + ((toX - fromX) * step) / 10, 400);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
}

test('the browser back button pops the top page', async ({ page }) => {
  await open(page);
  await push(page, 'First');
  await push(page, 'Second');
  expect(await page.evaluate(() => window.navigationHarness.historyDepth())).toBe(2);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Second' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'First' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'First' })).toHaveCount(0);
  expect(await page.evaluate(() => window.navigationHarness.depth())).toBe(0);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('a swipe from the left edge closes the page; one from elsewhere does not', async ({
  page,
}) => {
  await open(page);
  await push(page, 'Detail');

  await swipe(page, 120, 380);
  await settled(page, 'Detail');
  await expect(page.getByRole('heading', { name: 'Detail' })).toBeVisible();
  expect(await page.evaluate(() => window.navigationHarness.depth())).toBe(1);

  // A short, slow drag from the edge springs back (5 px a step every 40 ms is far below a
  // fling; without the pauses the steps can come fast enough to count as one).
  await swipe(page, 10, 60, 40);
  await settled(page, 'Detail');
  expect(await page.evaluate(() => window.navigationHarness.depth())).toBe(1);

  await swipe(page, 10, 330);
  await expect(page.getByRole('heading', { name: 'Detail' })).toHaveCount(0);
  expect(await page.evaluate(() => window.navigationHarness.depth())).toBe(0);
  // The closed page's history entry went with it.
  await expect.poll(() => page.evaluate(() => window.navigationHarness.historyDepth())).toBe(0);
});

test('popToRoot closes every page and leaves the home', async ({ page }) => {
  await open(page);
  // Calling it with no page open must do no harm: the pushes that follow still have to work.
  await page.evaluate(() => window.navigationHarness.popToRoot());
  await push(page, 'One');
  await push(page, 'Two');
  await page.evaluate(() => window.navigationHarness.popToRoot());
  await expect(page.getByRole('heading', { name: 'Two' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'One' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  // The browser rewinds its history asynchronously, so the depth is polled instead of read once.
  await expect.poll(() => page.evaluate(() => window.navigationHarness.historyDepth())).toBe(0);
});
