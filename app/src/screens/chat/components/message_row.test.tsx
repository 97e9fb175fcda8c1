// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyChatViewReply,
  type ChatViewMessage,
} from '../../../features/messages/models/chat_view_message';
import { MessageRow } from './message_row';

// Unmounts the row after each test, so the screen queries of the next one can't find leftovers.
afterEach(cleanup);

/**
 * Renders another member's text message "hello". The reactions go on the message itself while the
 * row's summaries stay empty, so each chip falls back to a count of 1.
 */
function rowWithReactions(
  reactions: readonly string[],
  options: { senderName?: string | null; unverifiedText?: string | null } = {},
) {
  // The message counts as verified exactly when no warning text is given, which keeps the two in
  // step.
  const message: ChatViewMessage = {
    id: 'm1',
    message: 'hello',
    body: { kind: 'text', text: 'hello' },
    createdAt: new Date('2027-01-05T10:00:00Z'),
    sentBy: 'bob',
    kind: 'text',
    status: 'delivered',
    updatedAt: null,
    replyMessage: emptyChatViewReply,
    reaction: { reactions, reactedUserIds: reactions.map(() => 'bob') },
    senderVerified: options.unverifiedText == null,
  };
  render(
    <MessageRow
      message={message}
      isMine={false}
      senderName={options.senderName ?? null}
      unverifiedText={options.unverifiedText ?? null}
      senderColor="#000"
      replyAuthor=""
      continues={false}
      reactions={[]}
      highlighted={false}
      onActions={null}
      onSwipeReply={null}
      onReplyTap={() => undefined}
      labels={{
        actions: 'actions',
        edited: 'edited',
        receipts: { sent: 's', delivered: 'd', read: 'r', pending: 'p' },
      }}
    />,
  );
}

describe('reactions under a message', () => {
  // Six strings go in and three come out: the 32 letters, the "e" with 12 combining accents and
  // the run of three thumbs are dropped, while the joined family and the flag each count as one
  // emoji.
  it('shows single emoji and leaves out text, combining stacks and runs', () => {
    rowWithReactions([
      '👍',
      'x'.repeat(32),
      `e${'\u0301'.repeat(12)}`,
      '👍👍👍',
      '👨\u200D👩\u200D👧',
      '🇩🇪',
    ]);
    // A chip for a rejected string would also have a label ending in " 1", so it would show up
    // here and fail the comparison.
    const chips = screen.getAllByLabelText(/ 1$/).map((chip) => chip.getAttribute('aria-label'));
    expect(chips).toEqual(['👍 1', '👨\u200D👩\u200D👧 1', '🇩🇪 1']);
  });
});

describe('a message whose sender could not be verified', () => {
  it('says so in place of the sender name, in the bubble and its accessible name', () => {
    const warning = 'This message could not be verified and may not be from Bob';
    rowWithReactions([], { senderName: 'Bob', unverifiedText: warning });
    expect(screen.getByRole('article', { name: `${warning}: hello` })).toBeTruthy();
    expect(screen.getByText(warning)).toBeTruthy();
    // A string query matches an element's whole text, so the "Bob" inside the warning doesn't
    // count; only a separate name line would.
    expect(screen.queryByText('Bob')).toBeNull();
  });

  it('names a verified sender as before', () => {
    rowWithReactions([], { senderName: 'Bob' });
    // The accessible name is the preview text alone; the sender's name appears only inside the
    // bubble.
    expect(screen.getByRole('article', { name: 'hello' })).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
  });
});
