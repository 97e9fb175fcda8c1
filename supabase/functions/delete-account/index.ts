/**
 * delete-account: deletes the calling user and everything that is his.
 *
 * 1. The caller's access token is checked with the auth API (GET /auth/v1/user).
 * 2. `public.delete_user_data` (service role only) removes his profile, memberships (with
 *    admin hand-over and clean-up of empty chats), join requests, message copies, reactions,
 *    device tokens and mute preferences, broadcasting the usual events, and names his
 *    avatar objects.
 * 3. Those avatar objects are removed from storage.
 * 4. The auth user is deleted (DELETE /auth/v1/admin/users/<id>), which ends his sessions.
 *
 * Answers 200 only when every step succeeded. Uses plain fetch, so the same file runs inside
 * our server (`handleDeleteAccount`) and on the Supabase edge runtime (the `Deno.serve` entry).
 */

import { bearerToken, CORS_HEADERS, HttpError, json } from '../_shared/http.ts';
export interface DeleteAccountEnv {
  readonly supabaseUrl: string;
  readonly serviceRoleKey: string;
  readonly anonKey: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STEP_TIMEOUT_MS = 15_000;

async function call(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(STEP_TIMEOUT_MS) });
  } catch {
    throw new HttpError(502, `${what}: backend unreachable`);
  }
}

/** The id of the user the token belongs to, or a 401. */
async function verifiedUserId(base: string, env: DeleteAccountEnv, token: string) {
  const res = await call(
    `${base}/auth/v1/user`,
    { method: 'GET', headers: { apikey: env.anonKey, Authorization: `Bearer ${token}` } },
    'token check',
  );
  if (res.status >= 500) throw new HttpError(502, 'token check failed');
  if (!res.ok) throw new HttpError(401, 'Invalid or expired token');
  const body = (await res.json().catch(() => null)) as {
    id?: unknown;
    user?: { id?: unknown };
  } | null;
  const id = body?.id ?? body?.user?.id;
  if (typeof id !== 'string' || !UUID.test(id)) throw new HttpError(401, 'Invalid token');
  return id;
}

function serviceHeaders(env: DeleteAccountEnv): Record<string, string> {
  return {
    apikey: env.serviceRoleKey,
    Authorization: `Bearer ${env.serviceRoleKey}`,
    'Content-Type': 'application/json',
  };
}

/** Deletes the user's rows; returns the names of his avatar objects. */
async function deleteUserData(base: string, env: DeleteAccountEnv, userId: string) {
  const res = await call(
    `${base}/rest/v1/rpc/delete_user_data`,
    { method: 'POST', headers: serviceHeaders(env), body: JSON.stringify({ p_user_id: userId }) },
    'data removal',
  );
  if (!res.ok) throw new HttpError(500, `data removal failed (HTTP ${res.status})`);
  const body = (await res.json().catch(() => null)) as { avatar_objects?: unknown } | null;
  const names = body?.avatar_objects;
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

async function removeAvatars(base: string, env: DeleteAccountEnv, userId: string, names: string[]) {
  // only ever objects inside the user's own folder
  const prefixes = names.filter((n) => n.startsWith(`${userId}/`));
  if (prefixes.length === 0) return;
  const res = await call(
    `${base}/storage/v1/object/avatars`,
    { method: 'DELETE', headers: serviceHeaders(env), body: JSON.stringify({ prefixes }) },
    'avatar removal',
  );
  if (!res.ok) throw new HttpError(500, `avatar removal failed (HTTP ${res.status})`);
}

async function deleteAuthUser(base: string, env: DeleteAccountEnv, userId: string) {
  const res = await call(
    `${base}/auth/v1/admin/users/${userId}`,
    { method: 'DELETE', headers: serviceHeaders(env) },
    'account removal',
  );
  if (!res.ok) throw new HttpError(500, `account removal failed (HTTP ${res.status})`);
}

export async function handleDeleteAccount(req: Request, env: DeleteAccountEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });
  const token = bearerToken(req);
  if (!token) return json(401, { error: 'Missing bearer token' });
  if (!env.supabaseUrl || !env.serviceRoleKey || !env.anonKey) {
    return json(500, { error: 'delete-account is not configured' });
  }
  const base = env.supabaseUrl.replace(/\/+$/, '');
  try {
    const userId = await verifiedUserId(base, env, token);
    const avatars = await deleteUserData(base, env, userId);
    await removeAvatars(base, env, userId, avatars);
    await deleteAuthUser(base, env, userId);
    return json(200, { deleted: true });
  } catch (error) {
    if (error instanceof HttpError) {
      if (error.status !== 401) console.error(`delete-account: ${error.message}`);
      return json(error.status, { error: error.message });
    }
    console.error('delete-account: unexpected failure', error);
    return json(500, { error: 'Account deletion failed' });
  }
}

// Entry point on the Supabase edge runtime (Deno); inside Node this block does nothing.
interface DenoRuntime {
  readonly env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
}

const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
if (deno && typeof deno.serve === 'function') {
  deno.serve((req) =>
    handleDeleteAccount(req, {
      supabaseUrl: deno.env.get('SUPABASE_URL') ?? '',
      serviceRoleKey: deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
      anonKey: deno.env.get('SUPABASE_ANON_KEY') ?? '',
    }),
  );
}
