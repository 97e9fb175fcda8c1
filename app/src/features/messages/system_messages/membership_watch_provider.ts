/*
 * Builds one MembershipWatch for the signed-in user and connects it to its surroundings. Member
 * lists reach the watch in two ways: the signing provider reports them and they are passed to
 * observe, or the loader given to the constructor gathers keys, identities and admins itself. Key
 * changes travel the other way, out of the watch and into contact verification. Both subscriptions
 * last until the provider is disposed.
 */
import { derived } from '../../../core/registry';
import { secureStorageProvider } from '../../../core/security/secure_storage_provider';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { chatMemberKeysRepositoryProvider } from '../../chats/repositories/chat_member_keys_repository';
import { identityKeysRepositoryProvider } from '../../profiles/repositories/identity_keys_repository';
import { contactVerificationProvider } from '../../profiles/verification/contact_verification_provider';
import { ProfilesRepository } from '../../profiles/repositories/profiles_repository';
import { messageSigningProvider } from '../controllers/message_signing_provider';
import { openedMessagesProvider } from '../controllers/messaging_providers';
import { messagesLocalRepositoryProvider } from '../local/messages_local_repository';
import { MembershipWatch, type ObservedMember } from './membership_watch';

/**
 * The signed-in user's membership watch: it compares the members every send reads, and the
 * members read when a chat is opened ({@link MembershipWatch.check}); null when signed out.
 */
export const membershipWatchProvider = derived(
  (ref) => {
    const userId = ref.watch(authControllerProvider);
    if (userId === null) return null;
    const local = ref.read(messagesLocalRepositoryProvider);
    const opened = ref.watch(openedMessagesProvider);
    const client = ref.read(supabaseClientProvider);
    const profiles = new ProfilesRepository(client);
    const memberKeys = ref.read(chatMemberKeysRepositoryProvider);
    const identityKeys = ref.read(identityKeysRepositoryProvider);
    const watch = new MembershipWatch(
      userId,
      ref.read(secureStorageProvider),
      { saveMessage: (m) => local.saveMessage(m), put: (m) => opened.put(m) },
      async (ids) => {
        const names = new Map<string, string>();
        for (const [id, profile] of await profiles.fetchProfiles(ids)) {
          // An id whose profile is null gets no entry, so the watch finds no name for it in the
          // map, not an empty one.
          if (profile !== null) names.set(id, profile.username);
        }
        return names;
      },
      async (chatId) => {
        // The keys and the chat row don't depend on each other and load together; the identities
        // have to wait, because the ids to fetch are the keys of the first result.
        const [keys, chat] = await Promise.all([
          memberKeys.getAllBoundKeys(chatId),
          client.from('chats').select('admins').eq('id', chatId).maybeSingle(),
        ]);
        const identities = await identityKeys.fetch([...keys.keys()]);
        // A failed query and a missing row both give null, and then the admin field is left off
        // every member. That keeps "not known" apart from "not an admin": with admins ['a'] and
        // keys for a and b, a gets true and b gets false.
        const admins = chat.error === null && chat.data !== null ? chat.data.admins : null;
        const members = new Map<string, ObservedMember>();
        for (const [id, key] of keys) {
          members.set(id, {
            publicKey: key.publicKey,
            identity: identities.get(id) ?? null,
            ...(admins === null ? {} : { admin: admins.includes(id) }),
          });
        }
        return members;
      },
    );
    const signing = ref.watch(messageSigningProvider);
    const stop = signing?.onMembers((chatId, members) => {
      // Lists from this path carry no admin field, just the public key and the identity.
      const observed = new Map<string, ObservedMember>();
      for (const [id, m] of members) {
        observed.set(id, { publicKey: m.publicKey, identity: m.identity });
      }
      // Nobody awaits the observation, so a rejection is swallowed here; otherwise it would
      // surface as an unhandled one.
      void watch.observe(chatId, observed).catch(() => undefined);
    });
    // A contact whose identity key changed is no longer verified.
    const stopKeys = watch.onKeyChange((contactId) => {
      void ref.read(contactVerificationProvider)?.clear(contactId);
    });
    ref.onDispose(() => {
      // Without a signing provider there was no subscription, so stop may be undefined.
      stop?.();
      stopKeys();
    });
    return watch;
  },
  { name: 'membershipWatchProvider' },
);
