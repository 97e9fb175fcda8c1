/*
 * Checks platform features of the client in a real browser through the harness page: user
 * verification by WebAuthn and the loading of an env asset. The authenticator is a virtual one,
 * added over a DevTools session and steered from the test, so no prompt waits for a person. The
 * origin matters as well, which is why pages open either on a domain or on an IP address.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { HARNESS_PORT } from './playwright.config';

// WebAuthn accepts a domain as relying party, not an IP address.
const ON_DOMAIN = `http://localhost:${HARNESS_PORT}/storage.html`;
const ON_IP = `http://127.0.0.1:${HARNESS_PORT}/storage.html`;

async function open(page: Page, url = ON_DOMAIN): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.storageHarness !== undefined);
}

const authenticate = (page: Page) => page.evaluate(() => window.storageHarness!.authenticate());

/**
 * `WebAuthn.enable` has to come first, as it switches the page to virtual authenticators. The
 * returned id is needed to read credentials or change the verification state later.
 */
async function platformAuthenticator(cdp: CDPSession): Promise<string> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

test('the platform authenticator verifies the user with one kept credential', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const authenticatorId = await platformAuthenticator(cdp);
  await open(page);
  expect(await page.evaluate(() => window.storageHarness!.canAuthenticate())).toBe(true);

  expect(await authenticate(page)).toBe(true); // registers
  await page.reload();
  await page.waitForFunction(() => window.storageHarness !== undefined);
  expect(await authenticate(page)).toBe(true); // asserts with the kept credential
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // Two successful calls with a reload between them leave one credential, so the second call
  // reused the stored one and did not register again.
  expect(credentials).toHaveLength(1);

  // The credential is still there; just the user check fails now, which must come out as `false`
  // and not as a rejected promise.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(await authenticate(page)).toBe(false);
});

test('nothing is offered without a platform authenticator or on an IP origin', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // Enabled without adding an authenticator, so the browser has none to offer, whatever the
  // machine has.
  await cdp.send('WebAuthn.enable');
  await open(page);
  const canAuthenticate = () => page.evaluate(() => window.storageHarness!.canAuthenticate());
  expect(await canAuthenticate()).toBe(false);

  // With an authenticator present, the IP origin is the one remaining reason for a refusal.
  await platformAuthenticator(cdp);
  await open(page, ON_IP);
  expect(await canAuthenticate()).toBe(false);
});

test('the .env loader parses an asset of its origin in the browser bundle', async ({ page }) => {
  await open(page, ON_IP);
  const loaded = await page.evaluate(async () => ({
    present: await window.storageHarness!.loadEnv('harness.env'),
    missing: await window.storageHarness!.loadEnv('.env'),
  }));
  expect(loaded.present).toEqual({
    SUPABASE_URL: 'http://127.0.0.1:54321',
    SUPABASE_ANON_KEY: 'quoted-key',
  });
  expect(loaded.missing).toBe('Error: Unable to load asset: .env');
});
