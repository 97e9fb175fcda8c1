export type MessageType = 'user' | 'system';

const members: readonly MessageType[] = ['user', 'system'];

export const MessageType = {
  user: 'user',
  system: 'system',
  values: members,

  /** The member whose name matches `text`, ignoring case. */
  from(text: string): MessageType {
    const wanted = text.toLowerCase();
    const found = members.find((m) => m === wanted);
    if (found === undefined) throw new Error(`Unknown message type: ${text}`);
    return found;
  },

  /** Like `from`, but no type (null) for an absent or unknown text. */
  tryFrom(text: string | null | undefined): MessageType | null {
    if (text === null || text === undefined) return null;
    try {
      return MessageType.from(text);
    } catch {
      return null;
    }
  },
} as const;
