/**
 * A decision on a join request that is no longer open: another admin approved, rejected or
 * blocked it first, or the requester withdrew it.
 */
export class RequestAlreadyHandledError extends Error {
  override readonly name = 'RequestAlreadyHandledError';

  constructor(
    readonly chatId: string,
    readonly userId: string,
    options?: { cause?: unknown },
  ) {
    super(`The join request of ${userId} for chat ${chatId} was already handled`, options);
  }
}
