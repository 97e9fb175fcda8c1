import { moduleLogger } from '../../core/logging';
import type { Registry } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { chatMembersControllerProvider } from '../../features/chats/controllers/chat_members_controller';
import { chatsControllerProvider } from '../../features/chats/controllers/chats_providers';
import { chatMembersProvider } from '../../features/chats/controllers/membership_providers';
import { ChatsRepository } from '../../features/chats/repositories/chats_repository';

const log = moduleLogger('QrScannerScreen');

/** What the scanner closes with, for the opening screen's one message about it. */
export type QrScanResult =
  | { readonly type: 'member_added'; readonly user_id: string }
  | {
      readonly type: 'user';
      readonly user_id: string;
      readonly chat_id: string;
      /** The one-to-one chat existed already and was opened instead of making a second. */
      readonly existing: boolean;
      /** The person's username, when he was found by it. */
      readonly username?: string;
    }
  | {
      readonly type: 'group';
      readonly chat_id: string;
      readonly chat_name: string | null;
      /** The chat was in the list already (a member, or a request on its way): it is opened. */
      readonly listed?: boolean;
    };

export function isQrScanResult(value: unknown): value is QrScanResult {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === 'member_added' || type === 'user' || type === 'group';
}

function signedInUser(registry: Registry): string {
  const me = registry.read(authControllerProvider);
  if (me === null) throw new Error('Not authenticated');
  return me;
}

/** Sends a join request for the group with a fresh key pair and lists the chat as pending. */
export async function joinGroupChat(
  registry: Registry,
  chatId: string,
  chatName: string | null,
): Promise<QrScanResult> {
  log.info(`Group QR scanned: requesting to join chat ${chatId}`);
  const me = signedInUser(registry);
  // Right after start (an invitation link) the list may still be loading.
  await registry.read(chatsControllerProvider.notifier).ready;
  const known = registry.read(chatsControllerProvider).find((chat) => chat.id === chatId);
  if (known !== undefined) {
    return { type: 'group', chat_id: chatId, chat_name: known.name ?? chatName, listed: true };
  }
  await registry.read(chatMembersControllerProvider).requestToJoinWithKeyPair(chatId, me);
  await registry.read(chatsControllerProvider.notifier).addChat(chatId);
  // A typed id carries no name; the listed chat may know it.
  const listed = registry.read(chatsControllerProvider).find((chat) => chat.id === chatId);
  const name = chatName ?? (listed?.isGroup && listed.name ? listed.name : null);
  return { type: 'group', chat_id: chatId, chat_name: name };
}

async function existingDirectChat(registry: Registry, userId: string): Promise<string | null> {
  await registry.read(chatsControllerProvider.notifier).ready;
  const chats = registry.read(chatsControllerProvider).filter((chat) => !chat.isGroup);
  for (const chat of chats) {
    try {
      const members = await registry.read(chatMembersProvider(chat.id).future);
      if (members.includes(userId)) return chat.id;
    } catch (error) {
      log.warning(`Could not read the members of ${chat.id}`, { error });
    }
  }
  return null;
}

/**
 * Opens the one-to-one chat with the user, creating it when none exists yet. With `wait`
 * false the new chat is added to the list in the background.
 */
export async function startDirectChat(
  registry: Registry,
  userId: string,
  wait = true,
  username?: string,
): Promise<QrScanResult> {
  const me = signedInUser(registry);
  if (userId === me) throw new Error('This is your own code');
  const existing = await existingDirectChat(registry, userId);
  const named = username === undefined ? {} : { username };
  if (existing !== null)
    return { type: 'user', user_id: userId, chat_id: existing, existing: true, ...named };
  const chat = await new ChatsRepository(registry.read(supabaseClientProvider)).createChat(
    [me, userId],
    false,
  );
  const adding = registry.read(chatsControllerProvider.notifier).addChat(chat.id);
  if (wait) await adding;
  else
    adding.catch((error: unknown) => {
      log.error('Failed to add the new chat', { error });
    });
  return { type: 'user', user_id: userId, chat_id: chat.id, existing: false, ...named };
}

/** Adds the user to the chat the scanner was opened for. */
export async function addMemberToChat(
  registry: Registry,
  chatId: string,
  userId: string,
): Promise<QrScanResult> {
  await registry.read(chatMembersControllerProvider).addMember(chatId, userId);
  return { type: 'member_added', user_id: userId };
}

/**
 * A typed id: a group to join when one has that id, else a person to chat with. The id is
 * already known to be a UUID.
 */
export async function joinByTypedId(registry: Registry, id: string): Promise<QrScanResult> {
  log.info(`Manual ID join: requesting to join chat ${id}`);
  try {
    return await joinGroupChat(registry, id, null);
  } catch (groupError) {
    log.warning(`Group join failed for ${id}, trying as user ID`, { error: groupError });
    try {
      return await startDirectChat(registry, id, false);
    } catch (userError) {
      log.error(`Manual ID matched neither chat nor user: ${id}`, { error: userError });
      throw userError;
    }
  }
}
