/*
 * Checks the settings screen end to end: themes, app lock by passcode and by biometrics, screen
 * security, and the reset that comes with logging out. Each test signs up a new user and opens the
 * settings, then changes something and looks at computed colours, test ids or switches. Reloads
 * show which choices are stored, and sendToBackground plays the page being hidden and shown again.
 * Colours are compared after settled has seen them stop changing, since a theme change blends from
 * one to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { APP_PORT } from './playwright.config';
import { appUrl, chatRow, createGroup, goBack, signIn, uniqueName } from './support/users';

// Applies to all tests here. The locale matters because the locators go by the English labels.
test.use({
  locale: 'en-US',
  viewport: { width: 390, height: 844 },
  permissions: ['clipboard-read', 'clipboard-write'],
});

/**
 * System comes first because a new account starts with it; the theme test takes that as its
 * baseline. No name is the beginning of another, which the `^name` patterns rely on.
 */
const THEMES = [
  'System',
  'Light',
  'Dark',
  'Matrix',
  'Ocean',
  'Sunset',
  'Royal',
  'Rose',
  'Beach',
  'Sunrise',
  'Sakura',
  'Meadow',
  'Paper',
];

async function signUp(page: Page): Promise<void> {
  await signIn(page, uniqueName('settings'));
}

/**
 * The exact match keeps other labels that merely contain the word from matching. Waiting for the
 * heading lets callers use the screen at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

const bodyColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

const barColour = (page: Page, screen: string) =>
  page
    .getByTestId(screen)
    .locator('header')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

/** Waits until `read` gives the same answer twice in a row (the colour blend is over). */
async function settled(read: () => Promise<string>): Promise<string> {
  let last = '';
  // Each poll compares with the one before, so reads of red, pink, pink give false, false, true
  // and pink is returned.
  await expect
    .poll(async () => {
      const now = await read();
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

async function settledColours(page: Page, screen: string): Promise<[string, string]> {
  // Both colours are joined into one string, so they have to stand still in the same pair of
  // reads. A computed colour contains no bar character, which makes the split safe to undo.
  const both = await settled(
    async () => `${await bodyColour(page)}|${await barColour(page, screen)}`,
  );
  const [body, bar] = both.split('|');
  return [body!, bar!];
}

/**
 * The page goes to the background and comes back. A headless browser never hides its pages,
 * so the page's visibility is set from outside, as the browser would report it.
 */
async function sendToBackground(page: Page, whileHidden?: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    // An own property hides the getter on the prototype. It must be configurable, or the delete
    // further down would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Redefining the property fires nothing, so the event is sent by hand, after the new values
    // are in place.
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Checks on the hidden state belong in this callback, because the page is visible again when the
  // function returns.
  await whileHidden?.();
  await page.evaluate(() => {
    const own = document as unknown as Record<string, unknown>;
    // Removing the own properties uncovers the browser's real getters, which report a visible
    // page.
    delete own.visibilityState;
    delete own.hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('every theme re-themes the app at once, matrix in JetBrains Mono, and the choice survives a reload', async ({
  page,
}) => {
  // The system theme then follows a dark device, so neighbouring themes always differ.
  await page.emulateMedia({ colorScheme: 'dark' });
  await signUp(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^Appearance/ }).click();
  const screen = 'theme-settings-screen';
  await expect(page.getByTestId(screen)).toBeVisible();

  let previous = await settledColours(page, screen);
  // Thirteen steps: the twelve themes from Light to Paper, then System, which is thereby chosen
  // actively and compared with Paper.
  for (const name of THEMES.slice(1).concat('System')) {
    await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    const now = await settledColours(page, screen);
    // Compared with the theme just before, not with all others; two themes further apart may share
    // a colour.
    expect(now[0], `${name}: page background`).not.toBe(previous[0]);
    expect(now[1], `${name}: top bar`).not.toBe(previous[1]);
    previous = now;
    if (name === 'Matrix') {
      const font = await page
        .getByRole('heading', { name: 'Appearance' })
        .evaluate((el) => getComputedStyle(el).fontFamily);
      expect(font).toContain('JetBrains Mono');
      // The computed family is only the list from the style. This asks whether text in that font
      // can be drawn without waiting for it to load.
      expect(await page.evaluate(() => document.fonts.check('16px "JetBrains Mono"'))).toBe(true);
    }
  }

  await page.getByRole('button', { name: /^Ocean/ }).click();
  const ocean = await settledColours(page, screen);
  // The reload lands on the settings again, in the chosen theme.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  // Polled, since the chosen theme may not be in place at the first look after the reload.
  await expect.poll(() => bodyColour(page)).toBe(ocean[0]);
  // Exactly: the lock switch's description speaks of the "background".
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // No page is left open above the chat list, which the next steps need.
  await expect(page.locator('[data-page-route]')).toHaveCount(0);

  // The chat screen shows the theme's wallpaper, and none for a theme without one.
  const group = uniqueName('walls');
  await createGroup(page, group);
  await chatRow(page, group).click();
  const wallpaper = page.getByTestId('chat-wallpaper');
  await expect(wallpaper).toHaveAttribute('data-wallpaper', 'assets/wallpapers/ocean.webp');
  // The attribute only names the picture. Here its address is taken from the computed style and
  // loaded; decode rejects if the file is missing or broken.
  expect(
    await wallpaper.evaluate(async (el) => {
      const url = /url\("(.*)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '';
      const image = new Image();
      image.src = url;
      await image.decode();
      return image.naturalWidth > 0;
    }),
  ).toBe(true);
});

test('the app lock closes in the background and opens with the right passcode; a glance only blurs', async ({
  page,
}) => {
  await signUp(page);
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: /App lock/ });
  await toggle.click();
  // No platform authenticator: a passcode is asked for, and cancelling leaves the lock off.
  const dialog = page.getByRole('dialog', { name: 'Set passcode' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(toggle).not.toBeChecked();

  await toggle.click();
  // Both entries agree, so the length is the one reason left to refuse them.
  await dialog.getByLabel('Passcode', { exact: true }).fill('123');
  await dialog.getByLabel('Repeat passcode').fill('123');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeVisible(); // too short: stays open without a message
  // Now long enough but different in the last digit, which tests the comparison alone.
  await dialog.getByLabel('Passcode', { exact: true }).fill('2468');
  await dialog.getByLabel('Repeat passcode').fill('2469');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeVisible(); // different entries
  // Only the repeat is corrected; the first field must have kept 2468 through the refused attempt.
  await dialog.getByLabel('Repeat passcode').fill('2468');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(toggle).toBeChecked();
  await expect(page.getByRole('button', { name: 'Change passcode' })).toBeVisible();

  // A glance away (window loses focus, page stays visible) blurs without locking.
  await page.evaluate(() => {
    // Replaced before the event goes out, so a listener that asks for the focus gets an answer
    // that fits.
    Document.prototype.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
  });
  await expect(page.getByTestId('app-lock-obscured')).toBeVisible();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await page.evaluate(() => {
    Document.prototype.hasFocus = () => true;
    window.dispatchEvent(new Event('focus'));
  });
  await expect(page.getByTestId('app-lock-obscured')).toHaveCount(0);

  // Unlike the glance above, this reports the page as hidden, and on return the lock is closed.
  await sendToBackground(page);
  const lock = page.getByTestId('lock-screen');
  await expect(lock).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Quorix is locked' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Passcode' });
  await page.getByRole('button', { name: 'Unlock' }).click(); // empty: nothing happens
  await expect(page.getByText('Wrong passcode')).toHaveCount(0);
  await field.fill('1111');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Wrong passcode')).toBeVisible();
  // A wrong passcode is cleared, so the next attempt starts from an empty field.
  await expect(field).toHaveValue('');
  await field.fill('2468');
  // Enter has to work as well as the button used before.
  await field.press('Enter');
  await expect(lock).toHaveCount(0);
  // Unlocking returns to the screen that was open when the lock closed.
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();

  // Still locked after a reload, since a switched-on lock starts locked.
  await page.reload();
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  await page.getByRole('textbox', { name: 'Passcode' }).fill('2468');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
});

test('with a platform authenticator the biometric button unlocks', async ({ page }) => {
  // WebAuthn needs a domain name as relying party.
  const client = await page.context().newCDPSession(page);
  await client.send('WebAuthn.enable');
  // The internal transport makes it a platform authenticator, and presence is simulated so that
  // prompts finish without a touch. It is added before the page loads, so it is there whenever the
  // client asks.
  const { authenticatorId } = await client.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The login is filled in by hand on this address, as the test has to stay on the localhost
  // origin.
  await page.goto(`http://localhost:${APP_PORT}/`);
  await page.getByRole('textbox', { name: 'Username' }).fill(uniqueName('bio'));
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible({ timeout: 20_000 });
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: /App lock/ });
  await toggle.click();
  // Biometrics are usable: the lock goes on without a passcode.
  await expect(toggle).toBeChecked();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The prompt that starts with the lock screen fails: the user is not verified.
  await client.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await sendToBackground(page);
  const button = page.getByRole('button', { name: 'Use biometrics' });
  // An enabled button means the failed first attempt is over, so the click below starts a new one.
  await expect(button).toBeEnabled();
  await expect(page.getByTestId('lock-screen')).toBeVisible();

  // Must come before the click, or the second prompt would fail like the first.
  await client.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await button.click();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
});

test('screen security covers the content while the page is hidden', async ({ page }) => {
  await signUp(page);
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: /Screen security/ });
  await expect(
    page.getByText('A browser cannot block screenshots.', { exact: false }),
  ).toBeVisible();
  await toggle.click();
  await expect(toggle).toBeChecked();
  const cover = page.getByTestId('screen-security-cover');
  // Switched on, but the page is visible, so there is no cover yet.
  await expect(cover).toHaveCount(0);
  await sendToBackground(page, async () => {
    await expect(cover).toHaveCount(1);
  });
  await expect(cover).toHaveCount(0);
  // Screen security on its own covers the content and does not lock the app.
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
});

test('logout after the confirmation returns to a first-launch login with the default theme, no lock and no settings', async ({
  page,
}) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Taken before any account exists; after logging out the page has to return to this colour.
  const firstLaunch = await settled(() => bodyColour(page));
  await signUp(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^Appearance/ }).click();
  await page.getByRole('button', { name: /^Matrix/ }).click();
  await goBack(page);
  await page.getByRole('switch', { name: /App lock/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Set passcode' });
  await dialog.getByLabel('Passcode', { exact: true }).fill('2468');
  await dialog.getByLabel('Repeat passcode').fill('2468');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('switch', { name: /Screen security/ }).click();

  await page.getByRole('button', { name: /^Log out/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Log out' });
  // Cancelling must leave the user signed in and on the settings.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();

  await page.getByRole('button', { name: /^Log out/ }).click();
  // Searched inside the dialog, because the settings button behind it has a matching name.
  await confirm.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => bodyColour(page)).toBe(firstLaunch);

  // The passcode lock was on before logging out, so hiding the page would close it if it were
  // still active.
  await sendToBackground(page);
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  // The reload repeats the checks on what is stored, not just on what the running page holds.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await expect.poll(() => bodyColour(page)).toBe(firstLaunch);

  // A new account on the device finds every setting at its default.
  await signUp(page);
  await openSettings(page);
  await expect(page.getByRole('button', { name: /^Appearance/ })).toContainText('System');
  await expect(page.getByRole('switch', { name: /App lock/ })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: /Screen security/ })).not.toBeChecked();
  // With a passcode saved the button reads "Change passcode", so this label shows that the old
  // passcode is gone too.
  await expect(page.getByRole('button', { name: 'Set passcode' })).toBeVisible();
});
