/**
 * Taken by every bootstrap transaction (the platform and each migration), so that servers
 * starting together on one database bring it up one step at a time: two of them granting on
 * the same schema at once would fail one with "tuple concurrently updated".
 */
export const BOOTSTRAP_LOCK = "select pg_advisory_xact_lock(hashtext('quorix_bootstrap'))";
