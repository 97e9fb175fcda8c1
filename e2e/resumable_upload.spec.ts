/*
 * Sends a large file between two users in a group, breaks one upload request on purpose and checks
 * that the upload resumes and the file arrives whole. A route handler on the sender's page records
 * the creating and the chunk requests as they pass, and the assertions read those records once the
 * recipient sees the file card. The handler must be in place before the file is attached, or the
 * first requests would go unrecorded.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatRow, newUserPage, twoUsersInGroup, uniqueName } from './support/users';

test('a large file whose upload is cut goes on from where it stopped and opens for the recipient', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  const group = uniqueName('Resume');
  await twoUsersInGroup(a.page, uniqueName('ann'), b.page, uniqueName('bob'), group);
  await chatRow(a.page, group).click();
  await chatRow(b.page, group).click();
  const aScreen = a.page.getByTestId('chat-view-screen');
  const bScreen = b.page.getByTestId('chat-view-screen');
  await expect(aScreen).toBeVisible();
  await expect(bScreen).toBeVisible();

  // The second chunk's request is cut once; every other request goes through.
  const creations: string[] = [];
  // Filled in order of sending. The first PATCH is the one cut, so entry 0 is the broken request
  // and entry 1 its retry.
  const patches: { offset: string; cut: boolean }[] = [];
  await a.page.route('**/storage/v1/upload/resumable**', async (route) => {
    const request = route.request();
    if (request.method() === 'POST') creations.push(request.url());
    if (request.method() === 'PATCH') {
      // Header names are in lower case here. A missing header counts as offset 0 further down and
      // fails the check there.
      const offset = request.headers()['upload-offset'] ?? '';
      const cut = patches.length === 0;
      patches.push({ offset, cut });
      // The aborted request never reaches the server, so the server's offset stays where it was.
      if (cut) return route.abort('connectionreset');
    }
    return route.continue();
  });

  // 41,943,040 random bytes, enough to need more than one chunk.
  const content = randomBytes(40 * 1024 * 1024);
  const folder = mkdtempSync(join(tmpdir(), 'quorix-resume-e2e-'));
  const file = join(folder, 'archive.bin');
  writeFileSync(file, content);
  await a.page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click and is awaited after it; otherwise the event could pass
  // unseen.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('menuitem', { name: 'Document' }).click();
  await (await chooser).setFiles(file);

  const card = bScreen.getByRole('group', { name: /^archive\.bin, BIN · / });
  await expect(card).toBeVisible({ timeout: 120_000 });
  // A single creation means the upload was continued, not begun anew.
  expect(creations).toHaveLength(1);
  const [cut, resumed] = patches;
  expect(cut?.cut).toBe(true);
  expect(Number(cut?.offset)).toBeGreaterThan(0);
  // The retry asks for the offset and sends from there, not from the start.
  expect(resumed?.offset).toBe(cut?.offset);

  const download = b.page.waitForEvent('download');
  await card.getByRole('button', { name: 'Share' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('archive.bin');
  // Compares all the bytes, so a chunk lost, doubled or misplaced by the resume would show.
  expect(readFileSync(await saved.path()).equals(content)).toBe(true);

  await a.context.close();
  await b.context.close();
});
