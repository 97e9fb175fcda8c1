import { AsyncLocalStorage } from 'node:async_hooks';
import { NestedDatabaseUseError } from './transaction_errors';

interface Scope {
  readonly owner: object;
  active: boolean;
}

const scopes = new AsyncLocalStorage<Scope>();

/** Marks `body` as running inside a transaction of `owner`. */
export async function inTransactionScope<T>(owner: object, body: () => Promise<T>): Promise<T> {
  const scope: Scope = { owner, active: true };
  try {
    return await scopes.run(scope, body);
  } finally {
    scope.active = false;
  }
}

/** Throws when called from inside a running transaction body of `owner`. */
export function assertOutsideTransaction(owner: object): void {
  const scope = scopes.getStore();
  if (scope?.owner === owner && scope.active) throw new NestedDatabaseUseError();
}
