/**
 * Whether the chat list's biometric gate has passed in this sign-in. Process-wide, so a
 * rebuilt chats controller does not ask again; only logout resets it.
 */
let unlocked = false;

export function isChatListUnlocked(): boolean {
  return unlocked;
}

export function markChatListUnlocked(): void {
  unlocked = true;
}

/** Makes the next sign-in pass the gate again (logout). */
export function resetChatListUnlock(): void {
  unlocked = false;
}
