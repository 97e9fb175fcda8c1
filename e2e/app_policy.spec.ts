import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from './playwright.config';
import {
  appUrl,
  newUserPage,
  openChat,
  sendMessage,
  twoUsersInGroup,
  uniqueName,
} from './support/users';

/**
 * Every report of the page's policy: violation events in the page (turned into console lines
 * before any of the app's scripts run) and the browser's own console lines about refusals.
 */
async function policyViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|securitypolicyviolation|Refused to/i.test(text)) {
      seen.push(text.slice(0, 300));
    }
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `securitypolicyviolation: ${event.effectiveDirective} blocked ${event.blockedURI}`,
      );
    });
  });
  return seen;
}

test('the app signs in, sends and shows messages under its content security policy', async ({
  browser,
}) => {
  const probe = await browser.newContext();
  const headers = (await probe.request.get(appUrl)).headers();
  await probe.close();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).not.toContain("'unsafe-eval'");
  expect(headers['x-frame-options']).toBe('DENY');

  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const violations = await Promise.all([a.page, b.page].map(policyViolations));
  const aName = uniqueName('csp-a');
  const bName = uniqueName('csp-b');
  const group = uniqueName('CSP group');
  await twoUsersInGroup(a.page, aName, b.page, bName, group);
  await openChat(a.page, group);
  await openChat(b.page, group);
  const text = `under policy ${Date.now()}`;
  await sendMessage(a.page, text);
  await expect(b.page.getByTestId('chat-view-screen').getByText(text)).toBeVisible({
    timeout: 20_000,
  });
  // A reload starts the app again from the service worker's copy, under the same policy, in
  // the chat that was open.
  await b.page.reload();
  await expect(
    b.page.getByTestId('chat-view-screen').getByRole('heading', { name: group }),
  ).toBeVisible({ timeout: 20_000 });
  expect(violations.flat()).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
});

test('a page of another origin cannot frame the app', async ({ browser }) => {
  const { context, page } = await newUserPage(browser);
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/`);
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, appUrl);
  const framed = page.frameLocator('iframe');
  // The frame is refused: it never gets the app's document, so never its login screen.
  await expect
    .poll(
      () =>
        page
          .frames()
          .find((f) => f !== page.mainFrame())
          ?.url() ?? '',
    )
    .toMatch(/^chrome-error:/);
  await expect(framed.getByRole('textbox', { name: 'Username' })).toHaveCount(0);
  await context.close();
});
