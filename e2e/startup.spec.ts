/*
 * Drives the client's start-up while the request for its `.env` asset is intercepted, so each test
 * decides whether the configuration exists. One test goes from failure through a failed retry to
 * success on a single page; the other has the asset from the beginning. The route handler reads
 * the shared state object at each request, so setting `serve` takes effect on the next attempt
 * without a new route.
 */
import { expect, test, type Page } from '@playwright/test';
import { APP_PORT } from './playwright.config';

const APP = `http://127.0.0.1:${APP_PORT}/`;
const ENV = `SUPABASE_URL=http://127.0.0.1:${APP_PORT}\nSUPABASE_ANON_KEY=e2e-anon-key\n`;

/** Serves or withholds the `.env` asset; counts how often start-up asked for it. */
async function controlEnv(page: Page) {
  const state = { serve: false, requests: 0 };
  await page.route('**/.env', async (route) => {
    state.requests++;
    if (state.serve) {
      await route.fulfill({ status: 200, contentType: 'text/plain', body: ENV });
    } else {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
  });
  return state;
}

test('without a .env asset the error screen shows, and retrying runs start-up again', async ({
  page,
}) => {
  const env = await controlEnv(page);
  await page.goto(APP);
  await expect(page.getByText('Quorix konnte nicht gestartet werden')).toBeVisible();
  await expect(page.getByTestId('startup-error-text')).toHaveText(
    'Error: Unable to load asset: .env',
  );
  await expect(page.getByTestId('startup-error-icon')).toHaveCSS('color', 'rgb(0, 255, 65)');
  // Elements without their own background compute to a transparent colour, so this climbs from the
  // text to the nearest ancestor that paints one; null means none does.
  const background = await page.evaluate(() => {
    const text = document.querySelector('[data-testid="startup-error-text"]')!;
    let node: Element | null = text;
    while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') {
      node = node.parentElement;
    }
    return node ? getComputedStyle(node).backgroundColor : null;
  });
  expect(background).toBe('rgb(10, 10, 10)');
  expect(env.requests).toBe(1);

  // Still missing: the retry runs the sequence again and fails again.
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  // The counter proves the retry, since the error text may still be the first attempt's. It is
  // polled because the click can return before the request arrives.
  await expect.poll(() => env.requests).toBe(2);
  await expect(page.getByText('Quorix konnte nicht gestartet werden')).toBeVisible();

  // Now present: the retry gets through every stage and the root view starts.
  env.serve = true;
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByTestId('quorix-app')).toBeVisible();
  await expect(page.getByText('Quorix konnte nicht gestartet werden')).toHaveCount(0);
  expect(env.requests).toBe(3);
});

test('with a .env asset the root view starts', async ({ page }) => {
  // The route has to be in place before navigation, which triggers the first request.
  const env = await controlEnv(page);
  env.serve = true;
  await page.goto(APP);
  await expect(page.getByTestId('quorix-app')).toBeVisible();
  await expect(page.getByTestId('home')).toBeAttached();
  await expect(page).toHaveTitle('Quorix');
});
