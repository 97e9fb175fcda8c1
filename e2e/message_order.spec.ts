/*
 * Checks that message order does not depend on the sender's device clock. One user's page gets a
 * Date that runs ten minutes slow, then both users send in turn and the bubbles are read back from
 * the two pages. Each send waits for its arrival on the other side, which fixes the true order
 * before the next message.
 */
import { expect, test, type Page } from '@playwright/test';
import { newUserPage, openChat, sendMessage, twoUsersInGroup, uniqueName } from './support/users';

/** The texts of the open chat's bubbles, top to bottom. */
async function bubbleTexts(page: Page): Promise<string[]> {
  const bubbles = page.getByTestId('chat-view-screen').getByRole('article');
  return bubbles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

test('a sender whose clock is ten minutes slow sees the conversation in the order the server gave it', async ({
  browser,
}) => {
  const alice = await newUserPage(browser);
  const bob = await newUserPage(browser);
  // Alice's device clock runs ten minutes behind everyone else's.
  await alice.page.addInitScript((skewMs: number) => {
    // Keeps the real clock reachable after the global is replaced. With a skew of -600000 ms, a
    // real 12:10 reads as 12:00.
    const RealDate = Date;
    class SlowDate extends RealDate {
      constructor(...args: unknown[]) {
        // Only "now" is shifted; a date built from arguments, such as a given timestamp, stays as
        // it is.
        if (args.length === 0) super(RealDate.now() + skewMs);
        else super(...(args as [string]));
      }
      static override now(): number {
        return RealDate.now() + skewMs;
      }
    }
    globalThis.Date = SlowDate as DateConstructor;
  }, -10 * 60_000);
  const [aName, bName, group] = [uniqueName('alice'), uniqueName('bob'), uniqueName('clock')];
  await twoUsersInGroup(alice.page, aName, bob.page, bName, group);
  await openChat(alice.page, group);
  await openChat(bob.page, group);

  const texts = ['first from Bob', 'then Alice', 'then Bob again'];
  await sendMessage(bob.page, texts[0]!);
  await expect(alice.page.getByRole('article', { name: texts[0] })).toBeVisible();
  // Stamped ten minutes early by its sender, this message would come first if the bubbles were
  // sorted by device time.
  await sendMessage(alice.page, texts[1]!);
  await expect(bob.page.getByRole('article', { name: texts[1] })).toBeVisible();
  await sendMessage(bob.page, texts[2]!);
  await expect(alice.page.getByRole('article', { name: texts[2] })).toBeVisible();

  for (const page of [bob.page, alice.page]) {
    // Other bubbles are filtered out; the comparison then covers order, gaps and duplicates.
    await expect
      .poll(async () => (await bubbleTexts(page)).filter((t) => texts.includes(t)))
      .toEqual(texts);
  }
  // A reload reads the order from the sender's own store.
  // The address keeps the open chat, so the reload lands in it.
  await alice.page.reload();
  await expect(
    alice.page.getByTestId('chat-view-screen').getByRole('heading', { name: group }),
  ).toBeVisible();
  await expect
    .poll(async () => (await bubbleTexts(alice.page)).filter((t) => texts.includes(t)))
    .toEqual(texts);
  await Promise.all([alice.context.close(), bob.context.close()]);
});
