import { createServer } from './app';
import { loadSettings } from './config';
import { errorFields, moduleLogger } from './logging/logger';

const log = moduleLogger('server');

const settings = await loadSettings(process.env);
const server = await createServer(settings);
// Browsers treat localhost as its own site, and passkeys refuse IP-address origins: without
// a public address the start message names localhost.
const openAt =
  settings.publicUrl === null ? server.url.replace('//127.0.0.1:', '//localhost:') : server.url;
log.info({ url: openAt }, `Quorix is running at ${openAt}`);
// The anon key is public (the client reads it from /.env); it is printed for setting up clients.
log.info(`anon key: ${settings.anonKey}`);
log.info(
  settings.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `data: ${settings.dataDir}`,
);

/** Requests get 8 s to finish; whatever still hangs after 10 s is cut off. */
const SHUTDOWN_LIMIT_MS = 10_000;

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log.info(`${signal} received, shutting down`);
  setTimeout(() => {
    log.error('shutdown took longer than 10 s; exiting');
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS).unref();
  server.close().then(
    () => {
      log.info('shut down cleanly');
      process.exit(0);
    },
    (error: unknown) => {
      log.error({ err: errorFields(error) }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
