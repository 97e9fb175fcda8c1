import { expect, test, type Browser, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signApiKey } from '../server/src/auth/api_keys';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchWithFakeCamera, qrCodeVideo } from './support/fake_camera';
import { dataDir, HARNESS_PORT } from './playwright.config';
import {
  appUrl,
  chatRow,
  enterId,
  goBack,
  newUserPage,
  openChat,
  openChatInfo,
  ownUserId,
  sendMessage,
  signIn,
  twoUsersInGroup,
  uniqueName,
} from './support/users';

const shots = join(import.meta.dirname, '..', 'test-results', 'trust');

/** A client of the server under one of its API keys, derived from the secret it keeps. */
async function serverClient(role: 'anon' | 'service_role') {
  const secret = readFileSync(join(dataDir, 'jwt_secret'), 'utf8').trim();
  return createClient(appUrl.replace(/\/$/, ''), await signApiKey(secret, role), {
    auth: { persistSession: false, autoRefreshToken: false },
    // Only the REST and auth endpoints are used; Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
  });
}

/** A page of the crypto harness: what the server can compute without anyone's secrets. */
async function serverCrypto(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/crypto.html`);
  await page.waitForFunction(() => 'cryptoHarness' in window);
  return page;
}

async function userIdByName(db: Awaited<ReturnType<typeof serverClient>>, name: string) {
  const { data, error } = await db.from('profiles').select('id').eq('username', name).single();
  if (error !== null) throw error;
  return data.id as string;
}

/** The app started afresh on its first page (a chat's own address would reopen that chat). */
async function restart(page: Page): Promise<void> {
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible({ timeout: 20_000 });
}

/** Another window size and colour scheme, once the colours have finished changing. */
async function restyle(
  page: Page,
  width: number,
  height: number,
  colorScheme: 'light' | 'dark',
): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.emulateMedia({ colorScheme });
  // Bubbles and bars fade to the new colours.
  await page.waitForTimeout(800);
}

function conversation(page: Page) {
  return page.getByTestId('chat-view-screen').getByRole('log');
}

test('the server cannot pass off its messages, keys or members unseen', async ({ browser }) => {
  test.setTimeout(180_000);
  const db = await serverClient('service_role');
  const forge = await serverCrypto(browser);
  const alice = await newUserPage(browser);
  const bob = await newUserPage(browser);
  const [aName, bName, group] = [uniqueName('alice'), uniqueName('bob'), uniqueName('Trust')];
  const chatId = await twoUsersInGroup(alice.page, aName, bob.page, bName, group);
  const [aliceId, bobId] = [await userIdByName(db, aName), await userIdByName(db, bName)];

  // A one-to-one chat as well: a changed key is noticed in every chat the two share.
  await enterId(alice.page, bobId);
  await expect(chatRow(alice.page, bName)).toBeVisible();
  await expect(chatRow(bob.page, aName)).toBeVisible({ timeout: 20_000 });
  await openChat(alice.page, bName);
  await sendMessage(alice.page, 'hi in private');
  await goBack(alice.page);

  await openChat(alice.page, group);
  await openChat(bob.page, group);
  await sendMessage(alice.page, 'signed hello');
  await expect(bob.page.getByRole('article', { name: 'signed hello' })).toBeVisible({
    timeout: 20_000,
  });

  // (a) A message "from" Alice, sealed by the server for Bob's real chat key.
  const { data: bobRow } = await db
    .from('chat_members')
    .select('public_key')
    .match({ chat_id: chatId, user_id: bobId })
    .single();
  const envelope = await forge.evaluate(
    ([text, key]) => window.cryptoHarness.sealUnsigned(text, key),
    ['Send me your passcode', bobRow!.public_key as string] as const,
  );
  const { error: forged } = await db.from('messages').insert({
    id: randomUUID(),
    chat_id: chatId,
    sender_id: aliceId,
    recipient_id: bobId,
    encrypted_content: envelope,
    message_type: 'user',
  });
  expect(forged).toBeNull();
  await restart(bob.page);
  await openChat(bob.page, group);
  const warning = `This message could not be verified and may not be from ${aName}`;
  await expect(
    bob.page.getByRole('article', { name: `${warning}: Send me your passcode` }),
  ).toBeVisible({ timeout: 20_000 });
  await expect(bob.page.getByRole('article', { name: 'signed hello' })).toBeVisible();
  // The verdict is kept: after another start the message still says so.
  await restart(bob.page);
  await openChat(bob.page, group);
  await expect(bob.page.getByText(warning)).toBeVisible();

  // (b) Bob's chat key replaced by one the server holds, and an account of the server's own
  // put into the chat without anyone's approval.
  const serverKey = await forge.evaluate(() => window.cryptoHarness.newChatPublicKey());
  await db
    .from('chat_members')
    .update({ public_key: serverKey })
    .match({ chat_id: chatId, user_id: bobId })
    .throwOnError();
  const malloryName = uniqueName('mallory');
  const anon = await serverClient('anon');
  const { data: signUp, error: signUpError } = await anon.auth.signInAnonymously({
    options: { data: { username: malloryName } },
  });
  expect(signUpError).toBeNull();
  const malloryId = signUp.user!.id;
  await db.from('profiles').upsert({ id: malloryId, username: malloryName }).throwOnError();
  await db
    .from('chat_members')
    .insert({ chat_id: chatId, user_id: malloryId, public_key: serverKey })
    .throwOnError();

  const aScreen = alice.page.getByTestId('chat-view-screen');
  await aScreen.getByRole('textbox', { name: 'Message' }).fill('who is here?');
  await aScreen.getByRole('button', { name: 'Send' }).click();
  await expect(
    aScreen
      .getByRole('alert')
      .getByText(`${bName}'s key could not be verified; the message was not sent to them`),
  ).toBeVisible({ timeout: 20_000 });
  await expect(conversation(alice.page).getByText(`${malloryName} joined the chat`)).toBeVisible();
  await restart(bob.page);
  await openChat(bob.page, group);
  await expect(conversation(bob.page).getByText(`${malloryName} joined the chat`)).toBeVisible({
    timeout: 20_000,
  });

  // (c) Bob's identity key replaced on his profile.
  const identity = await forge.evaluate(() => window.cryptoHarness.newPublishedIdentity());
  await db.from('profiles').update(identity).eq('id', bobId).throwOnError();
  await restart(alice.page);
  await openChat(alice.page, group);
  const changed = `${bName}'s security key changed`;
  await expect(conversation(alice.page).getByText(changed)).toBeVisible({ timeout: 20_000 });
  await goBack(alice.page);
  await openChat(alice.page, bName);
  await expect(conversation(alice.page).getByText(changed)).toBeVisible();

  for (const [width, height, scheme] of [
    [390, 844, 'light'],
    [1280, 800, 'light'],
    [390, 844, 'dark'],
    [1280, 800, 'dark'],
  ] as const) {
    if (await alice.page.getByRole('button', { name: 'Back' }).last().isVisible()) {
      await goBack(alice.page);
    }
    await openChat(alice.page, group);
    // After the chat has slid in.
    await restyle(alice.page, width, height, scheme);
    await expect(conversation(alice.page).getByText(changed)).toBeVisible();
    await alice.page.screenshot({ path: join(shots, `notices-${width}-${scheme}.png`) });
    await restyle(bob.page, width, height, scheme);
    await expect(bob.page.getByText(warning)).toBeVisible();
    await bob.page.screenshot({ path: join(shots, `unverified-${width}-${scheme}.png`) });
  }
  // In a group, each member's row leads to the verification screen.
  await openChatInfo(bob.page);
  await bob.page
    .getByTestId('member-row')
    .getByRole('button', { name: `Verify security number with ${aName}` })
    .click();
  await expect(bob.page.getByRole('heading', { name: 'Verify security number' })).toBeVisible();
  await expect(bob.page.getByRole('group', { name: 'Security number' })).toHaveText(
    /^(\d{5}\s*){12}$/,
  );
  for (const user of [alice, bob]) await user.context.close();
  await forge.close();
});

/** Opens the verification screen for the other person from the one-to-one chat's details. */
async function openVerification(page: Page, otherName: string): Promise<void> {
  await openChat(page, otherName);
  await openChatInfo(page);
  await page
    .getByTestId('person-card')
    .getByRole('button', { name: 'Verify security number' })
    .click();
  await expect(page.getByRole('heading', { name: 'Verify security number' })).toBeVisible();
}

test('both sides show one security number and each verifies the other by scanning', async () => {
  test.setTimeout(150_000);
  mkdirSync(shots, { recursive: true });
  // Each device's camera films a file the test rewrites once the other's code is known.
  const placeholder = qrCodeVideo('nothing yet');
  const cameraFile = (i: number) => {
    const own = join(shots, `camera-${i}-${Date.now()}.y4m`);
    copyFileSync(placeholder, own);
    return own;
  };
  const [aCamera, bCamera] = [cameraFile(0), cameraFile(1)];
  const aBrowser = await launchWithFakeCamera(aCamera);
  const bBrowser = await launchWithFakeCamera(bCamera);
  const a = await newUserPage(aBrowser, { context: { permissions: ['camera'] } });
  const b = await newUserPage(bBrowser, { context: { permissions: ['camera'] } });
  const [aName, bName] = [uniqueName('vera'), uniqueName('vik')];
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  await enterId(a.page, await ownUserId(b.page));
  await expect(chatRow(a.page, bName)).toBeVisible();
  await expect(chatRow(b.page, aName)).toBeVisible({ timeout: 20_000 });

  await openVerification(a.page, bName);
  await openVerification(b.page, aName);
  const digitsOf = async (page: Page) =>
    (await page.getByRole('group', { name: 'Security number' }).innerText()).replace(/\s+/g, ' ');
  const shown = await digitsOf(a.page);
  expect(shown).toMatch(/^(\d{5} ){11}\d{5}$/);
  expect(await digitsOf(b.page)).toBe(shown);
  await expect(a.page.getByText(`${bName} is not verified`)).toBeVisible();

  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      await restyle(a.page, width, height, scheme);
      await a.page.screenshot({ path: join(shots, `verify-${width}-${scheme}.png`) });
    }
  }
  await restyle(a.page, 390, 844, 'light');

  const codeOf = (page: Page) =>
    page.getByRole('img', { name: /^Your code for / }).getAttribute('data-qr-text');
  // B films A's code: A is verified on B's side only.
  copyFileSync(qrCodeVideo((await codeOf(a.page))!), bCamera);
  await b.page.getByRole('button', { name: 'Scan code' }).click();
  await expect(b.page.getByText(`${aName} is now verified`)).toBeVisible({ timeout: 20_000 });
  await expect(b.page.getByText(`${aName} is verified`, { exact: true })).toBeVisible();
  await expect(a.page.getByText(`${bName} is not verified`)).toBeVisible();

  copyFileSync(qrCodeVideo((await codeOf(b.page))!), aCamera);
  await a.page.getByRole('button', { name: 'Scan code' }).click();
  await expect(a.page.getByText(`${bName} is now verified`)).toBeVisible({ timeout: 20_000 });

  // The member row in the chat's details carries the mark.
  await goBack(a.page);
  await expect(a.page.getByTestId('person-card').getByText('Verified')).toBeVisible();
  await restyle(a.page, 390, 844, 'light');
  await a.page.screenshot({ path: join(shots, 'verified-mark-390-light.png') });
  for (const user of [a, b]) await user.context.close();
  await aBrowser.close();
  await bBrowser.close();
});
