/** The commit of a transaction whose body swallowed a database error rolled it back instead. */
export class TransactionAbortedError extends Error {
  constructor() {
    super('transaction was aborted by an earlier error and has been rolled back');
    this.name = 'TransactionAbortedError';
  }
}

/** The database was called directly from inside one of its own transaction bodies. */
export class NestedDatabaseUseError extends Error {
  constructor() {
    super('database used directly inside its own transaction: use the transaction handle');
    this.name = 'NestedDatabaseUseError';
  }
}
