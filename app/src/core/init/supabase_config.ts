import { DotEnv } from './dot_env';

/** The backend settings of the `.env` asset. */
export class SupabaseConfig {
  static get supabaseUrl(): string {
    return DotEnv.get('SUPABASE_URL');
  }

  static get supabaseAnonKey(): string {
    return DotEnv.get('SUPABASE_ANON_KEY');
  }

  /** Used in place of `supabaseUrl` when not empty. */
  static get supabaseAndroidUrl(): string {
    return DotEnv.get('SUPABASE_ANDROID_URL');
  }

  /** The URL the backend client is created with. */
  static get effectiveUrl(): string {
    const android = SupabaseConfig.supabaseAndroidUrl;
    return android !== '' ? android : SupabaseConfig.supabaseUrl;
  }
}
