/**
 * The service registry: every shared service, repository, state holder and
 * derived value is an entry, created lazily on first access and shared.
 *
 * Declare entries beside the services they create:
 *
 * ```ts
 * import { plain, stateHolder, derived, future, family } from '.';
 *
 * // plain, kept: one shared object
 * export const chatKeyPairManagerProvider = plain(
 *   (ref) => new ChatKeyPairManager(ref.read(secureStorageProvider)),
 * );
 *
 * // state holder: watching gives the state, `.notifier` gives the holder
 * export const authControllerProvider = stateHolder(
 *   (ref) => new AuthController(ref.read(supabaseClientProvider)),
 * );
 * ref.read(authControllerProvider.notifier).signOut();
 *
 * // watched dependencies rebuild the entry; disposal actions run first
 * export const eventBusProvider = plain((ref) => {
 *   const userId = ref.watch(authControllerProvider);
 *   if (userId === null) return null;
 *   const bus = new EventBusService(ref.read(supabaseClientProvider), userId);
 *   ref.onDispose(() => bus.unsubscribe());
 *   return bus;
 * });
 *
 * // keyed and auto: one independent entry per key (keys compared by value)
 * export const chatProvider = family((chatId: string) =>
 *   derived((ref) => ref.watch(chatsControllerProvider).find((c) => c.id === chatId) ?? null, {
 *     lifetime: 'auto',
 *   }),
 * );
 * export const isMemberProvider = family(([chatId, userId]: readonly [string, string]) =>
 *   future((ref) => ref.read(chatMembersRepositoryProvider).isMember(chatId, userId), {
 *     lifetime: 'auto',
 *   }),
 * );
 * ```
 *
 * Future and stream entries are watched as an `AsyncValue` (loading, data, error);
 * `entry.future` is the promise itself. A state value: `stateValue(false)`, set with
 * `registry.read(entry.notifier).state = true`.
 *
 * Tests create one registry per simulated user and replace entries at its root:
 *
 * ```ts
 * const registry = createRegistry({
 *   overrides: [platformProvider.overrideWithValue(nodePlatform), chatProvider.overrideWith(fake)],
 * });
 * const manager = registry.read(chatKeyPairManagerProvider);
 * ```
 *
 * In views: `<RegistryScope>` at the root, then `useWatch(entry)` (re-renders on change),
 * `useRead(entry)` (no re-render) and `useListen(entry, onChange)`.
 */
export {
  Entry,
  FutureEntry,
  derived,
  family,
  future,
  plain,
  stateHolder,
  stateValue,
  stream,
  type Family,
  type Override,
  type Ref,
} from './entry';
export { Registry, createRegistry } from './registry';
export { StateHolder } from './state_holder';
export { asyncData, valueOr, type AsyncValue } from './async_value';
export { BroadcastStream, type StreamSubscription, type Subscribable } from './broadcast_stream';
export { RegistryScope, useListen, useRead, useRegistry, useWatch } from './react';
