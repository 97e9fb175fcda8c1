import { expect, test } from '@playwright/test';
import { launchWithFakeCamera, qrCodeVideo } from './support/fake_camera';
import { chatRow, newUserPage, ownUserId, signIn, uniqueName } from './support/users';

test('B scans A’s code with the camera and a one-to-one chat appears for both', async ({
  browser,
}) => {
  const a = await newUserPage(browser);
  const aName = uniqueName('ann');
  const bName = uniqueName('ben');
  await signIn(a.page, aName);
  const aId = await ownUserId(a.page);
  expect(aId).toMatch(/^[0-9a-f-]{36}$/);

  const camera = await launchWithFakeCamera(
    qrCodeVideo(JSON.stringify({ type: 'quorix_user', user_id: aId })),
  );
  const b = await newUserPage(camera, { context: { permissions: ['camera'] } });
  await signIn(b.page, bName);
  await b.page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(b.page.getByRole('heading', { name: 'Scan QR code' })).toBeVisible();

  await expect(b.page.getByText(`Chat started with ${aId.slice(0, 8)}`)).toBeVisible({
    timeout: 20_000,
  });
  await expect(chatRow(b.page, aName)).toBeVisible();
  await expect(chatRow(a.page, bName)).toBeVisible({ timeout: 20_000 });

  // Scanning the same person again opens that chat instead of making a second one.
  await b.page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(b.page.locator('[data-page-route="qr_scanner"]')).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(chatRow(b.page, aName)).toHaveCount(1);

  await a.context.close();
  await b.context.close();
  await camera.close();
});
