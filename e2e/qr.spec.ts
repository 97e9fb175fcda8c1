/*
 * Checks the ways a code or id leads to a chat: scanned by camera, typed in, or read from a
 * picture. The camera test first signs A up, since her id goes into the video that B's separately
 * launched browser shows as its camera. Person codes start a one-to-one chat at once, while a
 * group code only sends a join request. Chat rows are then counted or awaited, on the other
 * person's page as well where a chat was started.
 */
import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { launchWithFakeCamera, qrCodeVideo } from './support/fake_camera';
import {
  chatRow,
  createGroup,
  enterId,
  goBack,
  newUserPage,
  ownUserId,
  signIn,
  uniqueName,
} from './support/users';

test('B scans A’s code with the camera and a one-to-one chat appears for both', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const aName = uniqueName('ann');
  const bName = uniqueName('ben');
  await signIn(a.page, aName);
  const aId = await ownUserId(a.page);
  expect(aId).toMatch(/^[0-9a-f-]{36}$/);

  // The code's content is JSON with a type and the id. It must be ready before the launch, so A's
  // id is read first.
  const camera = await launchWithFakeCamera(
    qrCodeVideo(JSON.stringify({ type: 'quorix_user', user_id: aId })),
  );
  // The permission is granted up front, so no prompt stands between the button and the picture.
  const b = await newUserPage(camera, { context: { permissions: ['camera'] } });
  await signIn(b.page, bName);
  await b.page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(b.page.getByRole('heading', { name: 'Scan QR code' })).toBeVisible();

  // The message carries the first eight characters of the id, the part before its first hyphen,
  // and not A's name.
  await expect(b.page.getByText(`Chat started with ${aId.slice(0, 8)}`)).toBeVisible({
    timeout: 20_000,
  });
  await expect(chatRow(b.page, aName)).toBeVisible();
  await expect(chatRow(a.page, bName)).toBeVisible({ timeout: 20_000 });

  // Scanning the same person again opens that chat instead of making a second one.
  await b.page.getByRole('button', { name: 'Scan QR code' }).click();
  // Nothing is clicked here: the scanner has to read the code and close by itself.
  await expect(b.page.locator('[data-page-route="qr_scanner"]')).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(b.page.getByTestId('chat-view-screen')).toBeVisible();
  await goBack(b.page);
  await expect(chatRow(b.page, aName)).toHaveCount(1);

  await a.context.close();
  await b.context.close();
  await camera.close();
});

test('a typed person id starts a one-to-one chat; a typed id that is nobody is refused', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const [aName, bName] = [uniqueName('ida'), uniqueName('ivo')];
  await signIn(a.page, aName);
  await signIn(b.page, bName);
  const aId = await ownUserId(a.page);

  await enterId(b.page, aId);
  await expect(b.page.getByText(`Chat started with ${aId.slice(0, 8)}`)).toBeVisible();
  await expect(chatRow(b.page, aName)).toBeVisible();
  await expect(chatRow(a.page, bName)).toBeVisible({ timeout: 20_000 });

  // A link without an id is refused and the entry stays open, so the next id goes into the same
  // text box.
  await enterId(b.page, 'https://elsewhere.example/12345');
  await expect(b.page.getByText('This is not a valid Quorix code or ID.')).toBeVisible();
  // This one has the shape of a UUID, so its form alone does not rule it out.
  await b.page
    .getByRole('textbox', { name: 'Username, user or group ID' })
    .fill('00000000-0000-4000-8000-000000000000');
  await b.page.getByRole('button', { name: 'Add or join' }).click();
  await expect(b.page.getByText('This is not a valid Quorix code or ID.')).toBeVisible();
  await goBack(b.page);
  // Still exactly one row: the refused entries added no chat and did not repeat the first.
  await expect(chatRow(b.page, aName)).toHaveCount(1);
  for (const user of [a, b]) await user.context.close();
});

test('without a camera, a picked picture of a group code asks to join the group', async ({
  browser,
}) => {
  const admin = await newUserPage(browser);
  const guest = await newUserPage(browser);
  await signIn(admin.page, uniqueName('pia'));
  await signIn(guest.page, uniqueName('pat'));
  const group = uniqueName('Pictures');
  const chatId = await createGroup(admin.page, group);
  // Drawn as a PNG in memory. Level L is the lowest error correction, which keeps the code's
  // squares few and large at 400 pixels.
  const picture = await QRCode.toBuffer(
    JSON.stringify({ type: 'quorix_group', chat_id: chatId, chat_name: group }),
    { errorCorrectionLevel: 'L', width: 400 },
  );

  await guest.page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(guest.page.getByText('Camera unavailable')).toBeVisible();
  // The buffer is set on the file input directly, so no file on disk or chooser is needed.
  await guest.page
    .getByLabel('Read code from an image')
    .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  await expect(guest.page.getByText(`Join request for ${group} sent`)).toBeVisible();
  // The guest is not a member yet: the row is there but marked as waiting.
  await expect(chatRow(guest.page, group).getByText('Pending')).toBeVisible();
  for (const user of [admin, guest]) await user.context.close();
});
