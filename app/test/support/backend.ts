/**
 * The real server for client integration tests: one in-process server per test file and one
 * signed-in supabase-js client per simulated user (see server/test/helpers.ts).
 */
export {
  adminClient,
  anonClient,
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../server/test/helpers';
