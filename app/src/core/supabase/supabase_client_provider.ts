import type { SupabaseClient } from '@supabase/supabase-js';
import { plain } from '../registry';

export const supabaseClientProvider = plain<SupabaseClient>(() => {
  throw new Error('Backend client not initialised');
});
