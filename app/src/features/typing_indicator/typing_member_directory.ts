/**
 * Who may appear as typing in a chat. Presence records are written by clients, so a name is
 * shown only for a member of the chat, and the member's own profile name wins over the name
 * the record carries.
 */
export interface TypingMemberDirectory {
  /** The chat's member ids; the list is refreshed by the directory as membership changes. */
  memberIds(chatId: string): Promise<ReadonlySet<string>>;
  /** The cached profile name of a user, or null when none is known yet. */
  profileName(userId: string): string | null;
}
