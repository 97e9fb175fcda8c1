import { createServer } from './app';
import { loadSettings } from './config';

const settings = await loadSettings(process.env);
const server = await createServer(settings);
console.log(`Quorix is running at ${server.url}`);
console.log(`anon key: ${settings.anonKey}`);
console.log(
  settings.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `data: ${settings.dataDir}`,
);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, shutting down`);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('shutdown failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
