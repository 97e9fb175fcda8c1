import { BroadcastStream, type Subscribable } from '../registry/broadcast_stream';

const wipes = new BroadcastStream<undefined>();

/**
 * Tells, once the local data of the device has been deleted (logout or the start-up wipe),
 * so that what is still held in memory can drop the previous user's state.
 */
export const localWipes: Subscribable<undefined> = wipes;

/** @internal Called by the start-up sequence right after it deleted the local data. */
export function announceLocalWipe(): void {
  wipes.add(undefined);
}
