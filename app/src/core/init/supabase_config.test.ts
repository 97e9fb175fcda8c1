/*
 * Checks how the backend URL and key are read from loaded values, with an in-memory loader in
 * place of the asset. `DotEnv` holds its values in static state, so they are cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DotEnv, NotInitializedError } from './dot_env';
import { SupabaseConfig } from './supabase_config';

const loaderOf = (values: Record<string, string>) => ({ load: async () => values });

afterEach(() => DotEnv.clear());

describe('SupabaseConfig', () => {
  it('raises the not-initialised error before the asset is loaded', () => {
    expect(() => SupabaseConfig.supabaseUrl).toThrow(NotInitializedError);
  });

  // An Android URL that is empty or missing falls through to `SUPABASE_URL`; a non-empty one wins.
  it.each([
    [{ SUPABASE_URL: 'http://a', SUPABASE_ANDROID_URL: '' }, 'http://a'],
    [{ SUPABASE_URL: 'http://a' }, 'http://a'],
    [{ SUPABASE_URL: 'http://a', SUPABASE_ANDROID_URL: 'http://b' }, 'http://b'],
  ])('%j connects to %s', async (values, expected) => {
    await DotEnv.load(loaderOf(values));
    expect(SupabaseConfig.effectiveUrl).toBe(expected);
    expect(SupabaseConfig.supabaseAnonKey).toBe('');
  });
});
