import { plain } from '../../core/registry';
import type { BackendClient } from '../../core/supabase/backend_client';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';

/** A person found by his username. */
export interface FoundPerson {
  readonly id: string;
  readonly username: string;
}

/** The server refused a look-up: the caller asked too often in a short time. */
export class TooManyLookupsError extends Error {
  override readonly name = 'TooManyLookupsError';
}

/**
 * Finds people by their exact username. The server answers at most one person, for the
 * whole name only (in any case), and refuses a caller who asks too often.
 */
export class PeopleDirectory {
  constructor(private readonly _client: BackendClient) {}

  /** The person with this username, or null; throws `TooManyLookupsError` when refused. */
  async findByUsername(username: string): Promise<FoundPerson | null> {
    const { data, error } = await this._client.rpc('find_profile_by_username', {
      p_username: username,
    });
    if (error !== null) {
      if (error.hint === 'rate_limited') {
        throw new TooManyLookupsError('Too many username look-ups', { cause: error });
      }
      throw error;
    }
    const row = Array.isArray(data) ? (data[0] as unknown) : undefined;
    if (typeof row !== 'object' || row === null) return null;
    const { id, username: name } = row as { id?: unknown; username?: unknown };
    return typeof id === 'string' && typeof name === 'string' ? { id, username: name } : null;
  }
}

export const peopleDirectoryProvider = plain(
  (ref) => new PeopleDirectory(ref.read(supabaseClientProvider)),
  { name: 'peopleDirectoryProvider' },
);
