import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * What supabase-js keeps to itself but this app needs: read here and nowhere else, so that
 * a release that renames one of them fails `supabase_client_internals.test.ts` against the
 * real library instead of a transfer at run time.
 */

/** The endpoint, headers and authenticated fetch of one storage bucket's client. */
export interface StorageRequestParts {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly fetch: typeof fetch;
}

function missing(what: string): never {
  throw new Error(`supabase-js no longer holds ${what} where this app reads it`);
}

/** The API key the client was created with (anon or service role). */
export function clientApiKey(client: SupabaseClient): string {
  const key = (client as unknown as { supabaseKey?: unknown }).supabaseKey;
  return typeof key === 'string' ? key : missing('its API key');
}

/** The storage client's own request parts for `bucket`. */
export function storageRequestParts(client: SupabaseClient, bucket: string): StorageRequestParts {
  const api = client.storage.from(bucket) as unknown as Partial<Record<string, unknown>>;
  const { url, headers, fetch: send } = api;
  if (typeof url !== 'string' || typeof send !== 'function') missing('the storage request');
  if (typeof headers !== 'object' || headers === null) missing('the storage headers');
  return {
    url,
    headers: headers as Record<string, string>,
    fetch: send as typeof fetch,
  };
}

/**
 * Turns off the data API's automatic retries of failed reads (three, with 1 s, 2 s and 4 s
 * of back-off) for every later query of this client. Tests of an offline device use it: there
 * a failure is the answer, not a reason to wait seven seconds.
 */
export function withoutRestRetries<Client extends SupabaseClient>(client: Client): Client {
  const rest = (client as unknown as { rest?: { retry?: unknown } }).rest;
  if (rest === undefined || !('retry' in rest)) missing('the data API retry switch');
  rest.retry = false;
  return client;
}
