/*
 * Sends pasted images and recorded voice messages from one user and checks what the other
 * receives. Each test starts with twoInChat, which leaves two users facing the same open group
 * chat, and finds bubbles by their accessible name through article. Images get in as a paste event
 * built inside the page, and sound comes from Chromium's fake microphone set up by the launch
 * options. Both tests also cancel once and then send something real, so that the missing item is
 * looked for after a later one has arrived.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath } from './playwright.config';
import { chatRow, newUserPage, twoUsersInGroup, uniqueName } from './support/users';

// Chromium's fake microphone without a permission prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

// A 4×4 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQiDoBRwzEcQAOkhShd4NY8wAAAABJRU5ErkJggg==',
  'base64',
);

/** Pastes files into the composer, as the system's paste does after a copy of an image. */
async function paste(page: Page, files: { name: string; type: string; base64: string }[]) {
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.focus();
  // The callback runs in the browser, and its argument is serialised on the way there. That is why
  // the files travel as base64 text and become File objects only inside.
  await input.evaluate((element, given) => {
    const data = new DataTransfer();
    for (const file of given) {
      // `atob` gives one character per byte, so each character code is the byte itself, 0 to 255.
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], file.name, { type: file.type }));
    }
    // Bubbling lets a listener on a parent element see the event, and `cancelable` lets it call
    // preventDefault. A scripted paste inserts nothing by itself, so whatever happens comes from
    // the app's own handler.
    element.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, files);
}

/**
 * `exact` compares the whole name with its case; without it a longer message containing the text
 * would match too. The search stays inside the chat screen, so the same text elsewhere on the page
 * does not count.
 */
function article(page: Page, name: string) {
  return page.getByTestId('chat-view-screen').getByRole('article', { name, exact: true });
}

/**
 * Returns once the chat is visible on both pages. The caller owns the two contexts and has to
 * close them.
 */
async function twoInChat(browser: import('@playwright/test').Browser, base: string) {
  const context = { permissions: ['clipboard-read', 'clipboard-write', 'microphone'] };
  const a = await newUserPage(browser, { context });
  const b = await newUserPage(browser, { context });
  const group = uniqueName(base);
  await twoUsersInGroup(a.page, uniqueName('ann'), b.page, uniqueName('bob'), group);
  await chatRow(a.page, group).click();
  await chatRow(b.page, group).click();
  await expect(a.page.getByTestId('chat-view-screen')).toBeVisible();
  await expect(b.page.getByTestId('chat-view-screen')).toBeVisible();
  return { a, b };
}

test('a pasted image waits in a preview; it arrives with its caption', async ({ browser }) => {
  // Setting up two users comes on top of two waits of up to 20 s each, so the limit is raised to
  // two minutes.
  test.setTimeout(120_000);
  const { a, b } = await twoInChat(browser, 'Paste');
  const base64 = PNG.toString('base64');
  // Both files hold the same bytes; only their names tell them apart in the checks below.
  await paste(a.page, [
    { name: 'pier.png', type: 'image/png', base64 },
    { name: 'harbour.png', type: 'image/png', base64 },
  ]);
  const preview = a.page.getByRole('dialog', { name: 'Send 2 files' });
  await expect(preview.getByRole('img', { name: 'pier.png' })).toBeVisible();
  // One of them is taken out again; the title follows.
  await preview.getByRole('button', { name: 'Remove harbour.png' }).click();
  // The dialog's name counts its files, so removing one turns 'Send 2 files' into 'Send 1 file'.
  // `preview` no longer matches from then on and a new locator is needed.
  const single = a.page.getByRole('dialog', { name: 'Send 1 file' });
  await expect(single.getByRole('img', { name: 'pier.png' })).toBeVisible();
  await expect(single.getByRole('img', { name: 'harbour.png' })).toHaveCount(0);
  await single.getByRole('textbox', { name: 'Add a caption' }).fill('Sunset at the pier');
  await single.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(single).toHaveCount(0);

  const bScreen = b.page.getByTestId('chat-view-screen');
  const picture = bScreen.getByRole('img', { name: 'pier.png' });
  await expect(picture).toBeVisible({ timeout: 20_000 });
  // An image that has not loaded or is broken has a natural width of 0. Reading 4, the width of
  // the PNG, shows that the bytes arrived and decode.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
  await expect(article(b.page, 'Sunset at the pier')).toBeVisible();
  // Checked only after pier.png and its caption are there, so the absence is not just a slow
  // delivery.
  await expect(bScreen.getByRole('img', { name: 'harbour.png' })).toHaveCount(0);

  // Cancelled, the preview sends nothing.
  await paste(a.page, [{ name: 'other.png', type: 'image/png', base64 }]);
  await a.page
    .getByRole('dialog', { name: 'Send 1 file' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await expect(a.page.getByRole('dialog')).toHaveCount(0);
  // This message marks a moment: it is sent after the cancelled preview, and once B shows it the
  // search for other.png below means something.
  await a.page.getByRole('textbox', { name: 'Message' }).fill('Only text after that');
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(article(b.page, 'Only text after that')).toBeVisible({ timeout: 20_000 });
  await expect(bScreen.getByRole('img', { name: 'other.png' })).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('a cancelled recording sends nothing; a voice message is quoted as one', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoInChat(browser, 'Voice');
  const aScreen = a.page.getByTestId('chat-view-screen');
  const bScreen = b.page.getByTestId('chat-view-screen');

  await aScreen.getByRole('button', { name: 'Record voice message' }).click();
  // Waits for the counter to reach two seconds, so there is a running recording to cancel.
  await expect(aScreen.getByRole('timer', { name: 'Recording' })).toHaveText('00:02', {
    timeout: 10_000,
  });
  await aScreen.getByRole('button', { name: 'Cancel recording' }).click();
  await expect(aScreen.getByRole('timer', { name: 'Recording' })).toHaveCount(0);
  // The recorder has to be idle again before the second recording can start with the same button.
  await expect(aScreen.getByRole('button', { name: 'Record voice message' })).toBeEnabled();

  // Recorded and sent, it is the only voice message B gets.
  await aScreen.getByRole('button', { name: 'Record voice message' }).click();
  await expect(aScreen.getByRole('timer', { name: 'Recording' })).toHaveText('00:02', {
    timeout: 10_000,
  });
  await aScreen.getByRole('button', { name: 'Stop and send' }).click();
  const voice = article(b.page, '🎤 Voice message');
  // One recording was cancelled and one sent, so exactly one bubble is right; two would mean the
  // cancelled one got out.
  await expect(voice).toHaveCount(1, { timeout: 20_000 });
  await expect(bScreen.getByTestId('audio-duration')).toHaveCount(1);

  // B replies to it: the composer and both bubbles quote it as a voice message.
  await voice.click({ button: 'right' });
  await b.page
    .getByRole('dialog', { name: 'Message actions' })
    .getByRole('button', { name: 'Reply' })
    .click();
  // twoInChat does not hand back the generated names, so the pattern leaves the quoted person's
  // name open.
  await expect(bScreen.getByRole('status', { name: /^Replying to / })).toContainText(
    '🎤 Voice message',
  );
  await bScreen.getByRole('textbox', { name: 'Message' }).fill('Lovely to hear you');
  await bScreen.getByRole('button', { name: 'Send', exact: true }).click();
  // The quote is checked on both sides: in B's own bubble and in the one A received.
  for (const page of [a.page, b.page]) {
    const reply = article(page, 'Lovely to hear you');
    await expect(reply).toBeVisible({ timeout: 20_000 });
    // The quote is a button inside the bubble, while the bubble's own name stays exactly the
    // reply's text.
    await expect(reply.getByRole('button', { name: /🎤 Voice message/ })).toBeVisible();
    await expect(reply).not.toContainText('voice_');
  }
  await a.context.close();
  await b.context.close();
});
