import type { Queryable } from './database';

let counter = 0;

/**
 * Runs `body` inside a savepoint of the current transaction: when it fails, only its own
 * work is undone and the transaction stays usable (the error is rethrown for the caller).
 */
export async function withSavepoint<T>(tx: Queryable, body: () => Promise<T>): Promise<T> {
  const name = `quorix_sp_${++counter}`;
  await tx.exec(`savepoint ${name}`);
  try {
    const result = await body();
    await tx.exec(`release savepoint ${name}`);
    return result;
  } catch (error) {
    await tx.exec(`rollback to savepoint ${name}`);
    throw error;
  }
}
