import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types';

/** The backend client, typed by the schema the migrations create. */
export type BackendClient = SupabaseClient<Database>;
